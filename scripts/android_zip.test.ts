/*
 * Checks the reading, rewriting and layout check of zip archives, first on archives built byte by
 * byte in memory and then on ones made by the real Android tools. The hand-built archives can
 * start with a gap of any size, which layoutProblems must name and rewriteZip must close without
 * changing an entry's order or content. Contents are compared after inflating, so a different
 * compression level does not matter. The last group works in one temporary directory, runs only
 * where aapt and zipalign are both on PATH, and depends on the order of its steps: add, remove,
 * add again, rewrite, align.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFLATED, STORED, layoutProblems, readZip, rewriteZip } from './android_zip.mjs';

type Fixture = { name: string; content: Buffer; deflate?: boolean };

/** A zip whose first local record starts `gap` bytes in, as aapt leaves one after a remove. */
function zipWithGap(files: Fixture[], gap: number): Buffer {
  // The gap is filled with 0xee rather than zeros, so it holds no record signature; with a gap of
  // 0 this is an empty buffer and the first record starts the archive.
  const locals: Buffer[] = [Buffer.alloc(gap, 0xee)];
  const centrals: Buffer[] = [];
  let offset = gap;
  for (const f of files) {
    const data = f.deflate ? deflateRawSync(f.content) : f.content;
    const name = Buffer.from(f.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(f.deflate ? 8 : 0, 8);
    local.writeUInt32LE(crc32(f.content) >>> 0, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(f.content.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    // The two headers keep these fields in the same order, but the central one has a second
    // version field ahead of them, so everything sits two bytes later: the method goes from 8 to
    // 10, the CRC from 14 to 16, the sizes from 18 and 22 to 20 and 24. The flags at 8 stay zero,
    // which means no data descriptor.
    local.copy(central, 10, 8, 26); // method .. uncompressed size
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += 30 + name.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * Gives the uncompressed content whichever way the entry is held, so that a stored fixture and a
 * deflated replacement compare alike. It does not check the CRC; the tests that care read
 * `entry.crc` themselves.
 */
function contentOf(zip: Buffer, name: string): Buffer {
  const entry = readZip(zip).entries.find((e) => e.name === name);
  if (!entry) throw new Error(`${name} missing`);
  return entry.method === DEFLATED ? inflateRawSync(entry.data) : Buffer.from(entry.data);
}

/**
 * Tests pick these by index, so their order matters: 0 is the deflated manifest, 1 and 3 are the
 * stored entries. The odd length of resources.arsc is what pushes the record after it off a 4-byte
 * boundary.
 */
const files: Fixture[] = [
  { name: 'AndroidManifest.xml', content: Buffer.from('<manifest/>'.repeat(40)), deflate: true },
  { name: 'resources.arsc', content: Buffer.alloc(301, 7) },
  { name: 'lib/armeabi-v7a/libnivora_engine.so', content: Buffer.alloc(5000, 3), deflate: true },
  { name: 'assets/x.png', content: Buffer.alloc(77, 1) },
];

describe('rewriteZip', () => {
  it.each([1, 2, 3, 4, 3050])('closes a gap of %i bytes before the first entry', (gap) => {
    const gapped = zipWithGap(files, gap);
    // An alignment of 1 divides every offset, so only gaps and overlaps can be reported here; the
    // stored fixtures may lie anywhere.
    expect(layoutProblems(gapped, 1)).toEqual([
      `zip: ${gap} bytes before AndroidManifest.xml belong to no entry`,
    ]);
    const out = rewriteZip(gapped);
    expect(layoutProblems(out, 1)).toEqual([]);
    const { entries } = readZip(out);
    expect(entries[0].localOffset).toBe(0);
    expect(entries.map((e) => e.name)).toEqual(files.map((f) => f.name));
    for (const f of files) expect(contentOf(out, f.name).equals(f.content)).toBe(true);
  });

  it('replaces an entry with new content, deflated, and keeps the others as they were', () => {
    const manifest = Buffer.from('<manifest patched="yes"/>'.repeat(30));
    const before = zipWithGap(files, 2);
    const out = rewriteZip(before, { 'AndroidManifest.xml': manifest });
    const entry = readZip(out).entries[0];
    expect(entry).toMatchObject({ name: 'AndroidManifest.xml', method: DEFLATED, size: manifest.length });
    expect(entry.crc).toBe(crc32(manifest) >>> 0);
    expect(contentOf(out, 'AndroidManifest.xml').equals(manifest)).toBe(true);
    const stored = readZip(out).entries.find((e) => e.name === 'resources.arsc');
    expect(stored?.method).toBe(STORED);
    expect(contentOf(out, 'resources.arsc').equals(files[1].content)).toBe(true);
  });

  it.each([
    ['not a zip', () => rewriteZip(Buffer.from('not a zip at all, only text')), /not a zip archive/],
    [
      'an entry twice',
      () => rewriteZip(zipWithGap([files[1], { ...files[1] }], 0)),
      /resources\.arsc is in the archive twice/,
    ],
    [
      'a replacement for no entry',
      () => rewriteZip(zipWithGap(files, 0), { 'classes.dex': Buffer.from('x') }),
      /classes\.dex is not in the archive/,
    ],
    [
      'data cut short',
      () => {
        const zip = zipWithGap(files, 0);
        zip.writeUInt32LE(1 << 24, 18); // the first entry's compressed size in its central record
        // The archive has no comment, so the end record is exactly its last 22 bytes, and its
        // field at 16 gives the start of the central directory.
        const end = zip.length - 22;
        const dir = zip.readUInt32LE(end + 16);
        // readZip takes the compressed size from this central field. 1 << 24 is 16777216 bytes,
        // far past the end of the small archive, so `subarray` stops early and the length check
        // throws.
        zip.writeUInt32LE(1 << 24, dir + 20);
        return rewriteZip(zip);
      },
      /AndroidManifest\.xml: its data is cut short/,
    ],
  ])('refuses %s', (_what, make, message) => {
    // `make` is handed over uncalled, as `expect` has to run it itself to catch the error.
    expect(make).toThrow(message);
  });
});

describe('layoutProblems', () => {
  it('names every stored entry whose data is off the boundary, and no deflated one', () => {
    // resources.arsc's data at 30 + 14 = 44; x.png's local record at 44 + 301, its data 42 on
    // at 387; the deflated manifest after it is never aligned and needs not be
    const zip = zipWithGap([files[1], files[3], files[0]], 0);
    expect(layoutProblems(zip)).toEqual(['zip: assets/x.png is stored at offset 387, not 4-byte aligned']);
    expect(layoutProblems(zip, 1)).toEqual([]);
  });
});

// The build's own path: aapt's remove and add around the manifest, then zipalign. Every residue of
// the hole's size modulo 4 is tried; with the archive rewritten first, every stored entry lands
// aligned.
const tools = ['aapt', 'zipalign'].every((t) => spawnSync('which', [t]).status === 0);
describe.skipIf(!tools)('with aapt and zipalign', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-zip-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Runs in `dir`, so file arguments are bare names and become the entry names. A failure throws
  // aapt's own message, while zipalign below returns its status for the test to judge.
  const aapt = (...args: string[]) => {
    const r = spawnSync('aapt', args, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
  };
  const zipalign = (...args: string[]) => spawnSync('zipalign', args, { cwd: dir }).status;

  it.each([0, 1, 2, 3])('a manifest swapped in an archive with a hole of size 4n+%i', (residue) => {
    // Each case has its own archive name, because the directory is shared and `aapt add` would
    // otherwise add to the previous case's archive.
    const apk = `swap${residue}.apk`;
    // aapt stores .png as it is: the stored entries the alignment is about
    writeFileSync(join(dir, 'a.png'), Buffer.alloc(1001, 1));
    writeFileSync(join(dir, 'b.png'), Buffer.alloc(702, 2));
    // the removed local record is 30 + 19 (the name) + the manifest's stored size
    // (distinct bytes: too few to deflate smaller, so aapt stores them)
    const first = Buffer.from(Array.from({ length: 3 + residue }, (_, i) => i * 37 + 11));
    writeFileSync(join(dir, 'AndroidManifest.xml'), first);
    aapt('add', apk, 'AndroidManifest.xml', 'a.png', 'b.png');
    aapt('remove', apk, 'AndroidManifest.xml');
    const patched = Buffer.from('<manifest with="a change"/>');
    writeFileSync(join(dir, 'AndroidManifest.xml'), patched);
    // The new manifest goes to the end of the archive, so the hole stays at the front and a.png is
    // the first entry after it.
    aapt('add', apk, 'AndroidManifest.xml');
    const gapped = readFileSync(join(dir, apk));
    // 30 + 19 + 3 = 52 is a multiple of 4, so `residue` alone sets the remainder: for 2, the
    // manifest has 5 bytes and the hole is 54 = 4 * 13 + 2.
    expect(layoutProblems(gapped, 1)).toEqual([`zip: ${52 + residue} bytes before a.png belong to no entry`]);

    writeFileSync(join(dir, apk), rewriteZip(gapped, { 'AndroidManifest.xml': patched }));
    // `-f` lets zipalign overwrite an existing output file. The rewrite has to come before this
    // step, since the gap must be gone when zipalign works out its padding.
    expect(zipalign('-f', '4', apk, `aligned-${apk}`)).toBe(0);
    const aligned = readFileSync(join(dir, `aligned-${apk}`));
    // The default alignment of 4 applies now, and gaps still count: padding kept in a local extra
    // field belongs to its entry, as readZip adds that field's length to the data offset.
    expect(layoutProblems(aligned)).toEqual([]);
    expect(zipalign('-c', '4', `aligned-${apk}`)).toBe(0);
    expect(contentOf(aligned, 'AndroidManifest.xml').equals(patched)).toBe(true);
    expect(contentOf(aligned, 'b.png').equals(Buffer.alloc(702, 2))).toBe(true);
  });
});
