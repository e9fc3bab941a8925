/*
 * Runs `precompressDir` on a real temporary folder tree and checks both the paths it returns and
 * the `.gz` files on disk. Each file it should skip fails just one condition, so every rule is
 * tested separately. Copies are unzipped and compared with the text first written.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPRESS_FROM_BYTES, precompressDir } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The repeated line is 19 ASCII characters, so length equals bytes: 2000 needs 106 repeats (2014),
 * cut back to 2000.
 */
const text = (bytes: number) => 'const answer = 42;\n'.repeat(Math.ceil(bytes / 19)).slice(0, bytes);
/** Bytes gzip cannot shrink. */
const noise = (bytes: number) => randomBytes(bytes);

describe('precompressDir', () => {
  it('writes a gzipped copy beside the text files that gain from it, in every folder', () => {
    dir = mkdtempSync(join(tmpdir(), 'nivora-precompress-'));
    mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
    // `app.css` sits exactly on the size limit and `tiny.js` one byte below it. `photo.png` holds
    // compressible text, so only its extension rules it out.
    const files: Record<string, string | Buffer> = {
      'index.html': text(2000),
      'assets/app.js': text(50_000),
      'assets/app.css': text(COMPRESS_FROM_BYTES),
      'assets/tiny.js': text(COMPRESS_FROM_BYTES - 1),
      'assets/images/anim.json': text(4000),
      'assets/images/photo.png': text(4000),
      'assets/noise.js': noise(4000),
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

    const done = precompressDir(dir).map((path) => path.slice(dir.length + 1));

    const compressed = ['index.html', 'assets/app.js', 'assets/app.css', 'assets/images/anim.json'];
    // Sorted on both sides, so the order of the directory walk does not matter.
    expect(done.sort()).toEqual([...compressed].sort());
    for (const name of compressed) {
      expect(gunzipSync(readFileSync(join(dir, name + '.gz'))).toString()).toBe(files[name]);
    }
    // too small, not text, or no smaller gzipped
    for (const name of ['assets/tiny.js', 'assets/images/photo.png', 'assets/noise.js']) {
      expect(existsSync(join(dir, name + '.gz'))).toBe(false);
    }
  });
});
