import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Files the backend may send gzipped: text, larger than a few packets' worth of headers. */
const COMPRESSIBLE = /\.(?:js|css|html|json|svg|txt)$/;
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a gzipped copy (level 9) beside every text file under `dir` that gains from it, as
 * `name.gz`, and returns the paths of the originals it compressed. Smaller files, other types and
 * files that gzip would not make smaller are left alone.
 */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      done.push(...precompressDir(path));
      continue;
    }
    if (!COMPRESSIBLE.test(name) || statSync(path).size < COMPRESS_FROM_BYTES) continue;
    const text = readFileSync(path);
    const gzipped = gzipSync(text, { level: 9 });
    if (gzipped.length >= text.length) continue;
    writeFileSync(path + '.gz', gzipped);
    done.push(path);
  }
  return done;
}
