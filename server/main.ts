import { resolve } from 'node:path';
import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? '.data');

const app = await buildServer({ dataDir });
await app.listen({ port, host });
console.log(`Nivora Vpn is running: open http://${host}:${port}/ in Chromium (phone size, e.g. 390x844)`);
