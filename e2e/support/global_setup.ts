import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium';

/** The newest file under `paths` (folders walked), as [path, mtime]. */
function newest(paths: string[]): [string, number] {
  let best: [string, number] = ['', 0];
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    const found: [string, number] = stat.isDirectory()
      ? newest(readdirSync(path).map((name) => join(path, name)))
      : [path, stat.mtimeMs];
    if (found[1] > best[1]) best = found;
  }
  return best;
}

export default function setup(): void {
  findChromium();
  if (!existsSync('dist/index.html')) throw new Error('the app is not built: run "npm run build" first');
  // the tests drive the build in dist/, not the source: say so when the source has moved on
  const [source, changed] = newest(['src', 'public', 'index.html', 'vite.config.ts']);
  if (changed > statSync('dist/index.html').mtimeMs) {
    console.warn(`dist/ is older than ${source}: the browser tests run the earlier build (npm run build)`);
  }
}
