// The APK's zip layout: entries read from the central directory, an archive rewritten entry by
// entry with some replaced, and a check of where each entry's data lies.
//
// aapt changes an archive in place: `aapt remove` leaves the removed entry's bytes as a hole and
// `aapt add` appends, so a swapped manifest leaves a gap before the first entry. zipalign then
// misplaces every stored entry after the gap unless the gap happens to be a multiple of 4, and
// Android 11+ refuses an app whose resources.arsc is not 4-aligned. rewriteZip writes every entry
// back to back from offset 0, whatever was there before.
import { crc32, deflateRawSync } from 'node:zlib';

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
const END_SIZE = 22;
/** General purpose flag bit 3: sizes and CRC follow the data in a descriptor. */
const DESCRIPTOR_FLAG = 0x8;
export const STORED = 0;
export const DEFLATED = 8;

/**
 * The entries of a zip archive, in central directory order: name, method, crc, sizes, where its
 * local record starts and ends, its (compressed) data, and the central record as it is.
 */
export function readZip(zip) {
  const end = findEnd(zip);
  const count = zip.readUInt16LE(end + 10);
  const dirSize = zip.readUInt32LE(end + 12);
  const dirOffset = zip.readUInt32LE(end + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff)
    throw new Error('a zip64 archive: not an APK this build makes');
  if (dirOffset + dirSize > end) throw new Error('the central directory runs past its end record');
  const entries = [];
  const names = new Set();
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > end || zip.readUInt32LE(at) !== CENTRAL)
      throw new Error(`central record ${i} is broken`);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const recordSize = CENTRAL_SIZE + nameLength + extraLength + commentLength;
    const name = zip.toString('utf8', at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
    if (names.has(name)) throw new Error(`${name} is in the archive twice`);
    names.add(name);
    const entry = {
      name,
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      crc: zip.readUInt32LE(at + 16),
      compressedSize: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      localOffset: zip.readUInt32LE(at + 42),
      central: zip.subarray(at, at + recordSize),
    };
    const local = entry.localOffset;
    if (local + LOCAL_SIZE > dirOffset || zip.readUInt32LE(local) !== LOCAL)
      throw new Error(`${name}: no local record at ${local}`);
    entry.dataOffset = local + LOCAL_SIZE + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    entry.data = zip.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    if (entry.data.length !== entry.compressedSize) throw new Error(`${name}: its data is cut short`);
    entry.localEnd = entry.dataOffset + entry.compressedSize + descriptorSize(zip, entry);
    entries.push(entry);
    at += recordSize;
  }
  return { entries, dirOffset };
}

function findEnd(zip) {
  const lowest = Math.max(0, zip.length - END_SIZE - 0xffff);
  for (let at = zip.length - END_SIZE; at >= lowest; at--) {
    if (zip.readUInt32LE(at) === END) return at;
  }
  throw new Error('not a zip archive (no end of central directory)');
}

/** The data descriptor after an entry's data, when its flags say there is one (signed or not). */
function descriptorSize(zip, entry) {
  if ((entry.flags & DESCRIPTOR_FLAG) === 0) return 0;
  const at = entry.dataOffset + entry.compressedSize;
  return at + 4 <= zip.length && zip.readUInt32LE(at) === 0x08074b50 ? 16 : 12;
}

/**
 * A new archive with the entries of `zip` in their order, each local record right after the one
 * before, starting at offset 0; an entry named in `replace` gets that content, deflated. Local
 * extra fields (an old alignment's padding) and data descriptors are dropped: the sizes go in the
 * local header.
 */
export function rewriteZip(zip, replace = {}) {
  const { entries } = readZip(zip);
  for (const name of Object.keys(replace)) {
    if (!entries.some((e) => e.name === name)) throw new Error(`${name} is not in the archive`);
  }
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const entry of entries) {
    let { method, crc, compressedSize, size, data } = entry;
    if (Object.hasOwn(replace, entry.name)) {
      const content = replace[entry.name];
      data = deflateRawSync(content, { level: 9 });
      method = DEFLATED;
      crc = crc32(content) >>> 0;
      compressedSize = data.length;
      size = content.length;
    }
    const flags = entry.flags & ~DESCRIPTOR_FLAG;
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(LOCAL_SIZE);
    local.writeUInt32LE(LOCAL, 0);
    entry.central.copy(local, 4, 6, 16); // version needed, flags, method, time, date
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressedSize, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.from(entry.central);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressedSize, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central);
    offset += local.length + name.length + data.length;
  }
  const dirSize = centrals.reduce((n, c) => n + c.length, 0);
  const end = Buffer.alloc(END_SIZE);
  end.writeUInt32LE(END, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * What is wrong with where the entries lie: a gap before an entry's local record (between the last
 * entry and the central directory only the APK signing block may sit), or a stored entry whose
 * data does not start on an `align`-byte boundary.
 */
export function layoutProblems(zip, align = 4) {
  const { entries } = readZip(zip);
  const problems = [];
  const inOrder = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  let expected = 0;
  for (const entry of inOrder) {
    if (entry.localOffset > expected)
      problems.push(`zip: ${entry.localOffset - expected} bytes before ${entry.name} belong to no entry`);
    else if (entry.localOffset < expected) problems.push(`zip: ${entry.name} overlaps the entry before it`);
    expected = entry.localEnd;
  }
  for (const entry of entries) {
    if (entry.method === STORED && entry.dataOffset % align !== 0)
      problems.push(`zip: ${entry.name} is stored at offset ${entry.dataOffset}, not ${align}-byte aligned`);
  }
  return problems;
}
