// npm start: install on first run, build the app, then start the local backend serving it. Where a
// V2Ray core is found (V2RAY_PATH, else `v2ray` on PATH) it also starts the operator's demo servers
// and the engine host, so the web build runs real tunnels; without one the app simulates its engine.
//
// However it is stopped, it stops everything it started and frees the fixed ports: SIGINT, SIGTERM
// or SIGHUP to this process or to npm (the start script execs this program, so npm's forwarded
// signal reaches it), Ctrl-C to the terminal's group, or the death of whatever started it (npm
// killed outright), which it notices by being handed to another parent. The backend and the engine
// host get SIGTERM from the kernel when this process dies without cleaning up (setpriv's
// --pdeathsig, where util-linux has it), and so do the cores of the demo servers and the host.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps } from './ensure_deps.mjs';

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p)) ?? null;
const STOP_GRACE_MS = 10_000;
const PARENT_CHECK_MS = 500;

let stopRequested = false;
let engineHost = null;
let demo = null;
let demoDir = null;
let backend = null;
let backendExited = Promise.resolve();

// Installed before the install and the build: a stop asked for during either takes effect once it
// has finished (cut short, they would leave node_modules or dist/ half written), instead of
// leaving them running on their own.
const startParent = process.ppid;
const parentCheck = setInterval(() => {
  if (process.ppid !== startParent) {
    console.log('The process that started npm start has gone: stopping.');
    void stopAll(0);
  }
}, PARENT_CHECK_MS);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));

const startup = start().catch((error) => {
  console.error(error);
  void stopAll(1);
});

async function start() {
  ensureDeps();
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  if (stopRequested) return;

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
    if (stopRequested) return;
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
    if (stopRequested) return;
  }

  const nodeArgs = ['--import', 'tsx', 'server/main.ts'];
  backend = SETPRIV
    ? spawn(SETPRIV, ['--pdeathsig', 'TERM', process.execPath, ...nodeArgs], {
        stdio: 'inherit',
        env: backendEnv,
      })
    : spawn(process.execPath, nodeArgs, { stdio: 'inherit', env: backendEnv });
  const child = backend;
  backendExited = new Promise((resolve) => child.once('exit', resolve));
  child.once('exit', (code) => void stopAll(code ?? 0));
  engineHost?.exited.then((code) => {
    if (!stopRequested)
      console.log(`The engine host exited (code ${code}); reload the app to use the simulated engine.`);
  });
}

async function stopBackend() {
  if (!backend || backend.exitCode !== null || backend.signalCode !== null) return;
  backend.kill('SIGTERM');
  const timer = setTimeout(() => backend.kill('SIGKILL'), STOP_GRACE_MS);
  await backendExited;
  clearTimeout(timer);
}

let stopped = null;
function stopAll(code) {
  stopped ??= (async () => {
    stopRequested = true;
    clearInterval(parentCheck);
    // whatever is starting right now is stopped once it has started
    await startup;
    await Promise.allSettled([stopBackend(), engineHost?.stop(), demo?.close()]);
    if (demoDir) rmSync(demoDir, { recursive: true, force: true });
    process.exit(code);
  })();
  return stopped;
}
