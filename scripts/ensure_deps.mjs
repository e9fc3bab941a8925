// Installs dependencies on first run (or when package-lock.json changed since the last install).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function ensureDeps() {
  // set by runs that must use the installed packages as they are (the stop test runs npm start in
  // a network namespace, where an npm ci would remove node_modules and then fail to fetch)
  if (process.env.NIVORA_SKIP_INSTALL === '1') return;
  const stamp = 'node_modules/.package-lock.json';
  const fresh =
    existsSync(stamp) &&
    existsSync('package-lock.json') &&
    statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (!fresh) {
    console.log('Installing dependencies (npm ci)...');
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  }
}
