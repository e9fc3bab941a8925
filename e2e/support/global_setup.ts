import { existsSync } from 'node:fs';
import { findChromium } from './chromium';

export default function setup(): void {
  findChromium();
  if (!existsSync('dist/index.html')) throw new Error('the app is not built: run "npx vite build" first');
}
