#!/usr/bin/env node
// Renders the launcher icon (android/icon/nivora_launcher.svg) to the mipmap PNGs the APK carries.
// The PNGs are committed; run this after changing the drawing (needs rsvg-convert: librsvg2-bin).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = join(root, 'android/icon/nivora_launcher.svg');
const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

for (const [density, size] of Object.entries(densities)) {
  const dir = join(root, `android/src/main/res/mipmap-${density}`);
  mkdirSync(dir, { recursive: true });
  const out = join(dir, 'ic_launcher.png');
  execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', out, svg]);
  console.log(`${out} (${size}x${size})`);
}
