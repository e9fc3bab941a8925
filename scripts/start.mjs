// npm start: install on first run, build the app, then start the local backend serving it. Where a
// V2Ray core is found (V2RAY_PATH, else `v2ray` on PATH) it also starts the operator's demo servers
// and the engine host, so the web build runs real tunnels; without one the app simulates its engine.
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
execSync('npx vite build --logLevel warn', { stdio: 'inherit' });

const { register } = await import('tsx/esm/api');
register();
const { findV2ray, launchEngineHost } = await import('../engine_host/launcher.ts');
const { startDemoServers } = await import('../engine_host/demo_servers.ts');

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const origins = [
  ...new Set([`http://${host}:${port}`, `http://127.0.0.1:${port}`, `http://localhost:${port}`]),
];
const backendEnv = { ...process.env };
let engineHost = null;
let demo = null;
let demoDir = null;

const binary = findV2ray();
if (!binary) {
  console.log('No V2Ray core found (PATH or V2RAY_PATH): the app simulates its engine.');
  console.log(
    '  For real tunnels install one, e.g. `apt-get install v2ray` on Debian, and run npm start again.',
  );
} else {
  demoDir = mkdtempSync(join(tmpdir(), 'nivora-demo-servers-'));
  try {
    demo = await startDemoServers({ binary, dir: demoDir });
    console.log(`Demo servers: V2Ray on 127.0.0.1 ports ${demo.running().join(', ')}`);
  } catch (error) {
    console.log(`Demo servers not started (${error.message}); the tunnel still works with other servers.`);
  }
  try {
    // the demo's probe page answers through the demo servers only: real servers want a public one
    const probeUrl = process.env.ENGINE_HOST_PROBE_URL || demo?.probeUrl;
    engineHost = await launchEngineHost({ binary, origins, probeUrl });
    backendEnv.ENGINE_HOST_URL = engineHost.url;
    backendEnv.ENGINE_HOST_TOKEN = engineHost.token;
    console.log(
      `Engine host: V2Ray ${engineHost.version} at ${engineHost.url}; tunnel on SOCKS 127.0.0.1:10808, HTTP 127.0.0.1:10809`,
    );
  } catch (error) {
    console.log(`Engine host not started (${error.message}): the app simulates its engine.`);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: backendEnv,
});

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.allSettled([engineHost?.stop(), demo?.close()]);
  if (demoDir) rmSync(demoDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
child.on('exit', (code) => void stopAll(code ?? 0));
engineHost?.exited.then((code) => {
  if (!stopping)
    console.log(`The engine host exited (code ${code}); reload the app to use the simulated engine.`);
});
