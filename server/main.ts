import { resolve } from 'node:path';
import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? '.data');

const app = await buildServer({ dataDir });
await app.listen({ port, host });
const base = `http://${host}:${port}`;
console.log(`Nivora Vpn is running: open ${base}/ in Chromium (phone size, e.g. 390x844)`);
console.log(`  API ${base}/api/   chat ${base}/chat/   speed test ${base}/speedtest/   data ${dataDir}`);
console.log('  operator commands: npm run admin -- --help');

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  // Closing the server ends open streams and closes the store cleanly.
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// the terminal closing: npm start's group gets SIGHUP
process.on('SIGHUP', stop);
