// npm test: install if needed, then unit tests, then browser tests. Both always run.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
const run = (args) => spawnSync('npx', args, { stdio: 'inherit' }).status ?? 1;

let failed = 0;
console.log('\n=== unit tests ===');
failed |= run(['vitest', 'run']);
console.log('\n=== browser tests ===');
failed |= run(['vite', 'build', '--logLevel', 'warn']);
if (!failed) failed |= run(['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
process.exit(failed ? 1 : 0);
