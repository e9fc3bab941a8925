/*
 * Runs the APK check's engine and ABI rules on small made-up inputs instead of a built APK. `elf`
 * lays out just the header fields and segment types, and each case hands that buffer to
 * checkEngineElf under an ABI name and compares the whole list of problems, order included. The
 * badging cases do the same with single lines of text. The last group reads the real Gradle script
 * and compares its ABI map with ENGINE_ABIS, so a change to one has to be made in the other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENGINE_ABIS, checkBadging, checkEngineElf } from './android_apk_check.mjs';

/**
 * Segment types as the ELF format numbers them. An ordinary loaded segment is fine in a static
 * executable; the next two are what give away a dynamic one.
 */
const PT_LOAD = 1;
const PT_DYNAMIC = 2;
const PT_INTERP = 3;

/** An ELF header and program header table: enough of a file for the check. */
function elf({
  bits = 64,
  type = 2,
  machine = 0xb7,
  segments = [PT_LOAD, PT_LOAD],
  endian = 1,
}: {
  bits?: 32 | 64;
  /**
   * 2 is a fixed-position executable, 3 a shared object, which is also how a PIE is marked.
   */
  type?: number;
  machine?: number;
  segments?: number[];
  endian?: number;
}): Buffer {
  // The header and entry sizes are fixed by the ELF class. The default 64-bit file is 64 + 2 * 56
  // = 176 bytes, the 32-bit one 52 + 2 * 32 = 116.
  const header = bits === 64 ? 64 : 52;
  const entry = bits === 64 ? 56 : 32;
  const b = Buffer.alloc(header + entry * segments.length);
  // Written big-endian so that the bytes lie in the file as 7f 45 4c 46.
  b.writeUInt32BE(0x7f454c46, 0);
  b[4] = bits === 64 ? 2 : 1;
  // Only this mark changes with `endian`; the fields below are written little-endian whatever it
  // says.
  b[5] = endian;
  b.writeUInt16LE(type, 16);
  b.writeUInt16LE(machine, 18);
  // The program header offset is 8 bytes wide in a 64-bit file and 4 in a 32-bit one, which moves
  // the entry size and the count that follow it.
  if (bits === 64) {
    b.writeBigUInt64LE(BigInt(header), 32);
    b.writeUInt16LE(entry, 54);
    b.writeUInt16LE(segments.length, 56);
  } else {
    b.writeUInt32LE(header, 28);
    b.writeUInt16LE(entry, 42);
    b.writeUInt16LE(segments.length, 44);
  }
  // The type is the first word of an entry in both classes, so one write serves both. The rest of
  // the entry stays zero.
  segments.forEach((p, i) => b.writeUInt32LE(p, header + i * entry));
  return b;
}

const so = (abi: string) => `lib/${abi}/libnivora_engine.so`;

describe('checkEngineElf', () => {
  it.each([
    ['arm64-v8a', elf({ bits: 64, machine: 0xb7 })],
    ['armeabi-v7a', elf({ bits: 32, machine: 0x28 })],
    ['x86_64', elf({ bits: 64, machine: 0x3e })],
  ])('takes a static %s executable', (abi, file) => {
    expect(checkEngineElf(abi, file)).toEqual([]);
  });

  // The PIE breaks three rules and must get all three messages. The 64-bit file in the 32-bit
  // folder also has the wrong machine, yet only its class is reported. The truncated file keeps 60
  // of 116 bytes: the whole 52-byte header and 8 bytes of the first 32-byte entry.
  it.each([
    [
      'an Android PIE for linker64',
      'arm64-v8a',
      elf({ type: 3, segments: [PT_INTERP, PT_LOAD, PT_DYNAMIC] }),
      [
        `elf: ${so('arm64-v8a')} is not a static executable (type 3, a PIE or library)`,
        `elf: ${so('arm64-v8a')} names a loader (PT_INTERP): it is not static`,
        `elf: ${so('arm64-v8a')} links shared libraries (PT_DYNAMIC): it is not static`,
      ],
    ],
    [
      'a dynamically linked executable',
      'x86_64',
      elf({ machine: 0x3e, segments: [PT_LOAD, PT_INTERP] }),
      [`elf: ${so('x86_64')} names a loader (PT_INTERP): it is not static`],
    ],
    [
      'a 64-bit build in the 32-bit folder',
      'armeabi-v7a',
      elf({ bits: 64, machine: 0xb7 }),
      [`elf: ${so('armeabi-v7a')} is 64-bit, not 32-bit`],
    ],
    [
      'another machine',
      'armeabi-v7a',
      elf({ bits: 32, machine: 0x03 }),
      [`elf: ${so('armeabi-v7a')} is built for machine 0x3, not 0x28`],
    ],
    ['big-endian', 'arm64-v8a', elf({ endian: 2 }), [`elf: ${so('arm64-v8a')} is not little-endian`]],
    [
      'no program headers',
      'arm64-v8a',
      elf({ segments: [] }),
      [`elf: ${so('arm64-v8a')} has no readable program headers`],
    ],
    [
      'program headers past the end',
      'armeabi-v7a',
      elf({ bits: 32, machine: 0x28 }).subarray(0, 60),
      [`elf: ${so('armeabi-v7a')} has no readable program headers`],
    ],
    ['not an ELF file', 'x86_64', Buffer.alloc(200, 0x41), [`elf: ${so('x86_64')} is not an ELF file`]],
    ['an ABI the APK does not carry', 'mips', elf({}), ['elf: no ABI mips']],
  ])('refuses %s', (_what, abi, file, problems) => {
    expect(checkEngineElf(abi, file)).toEqual(problems);
  });
});

describe('checkBadging: the ABIs the installer sees', () => {
  const expected = {
    pkg: 'app.nivora.vpn',
    version: { code: 10200, name: '1.2.0' },
    minSdk: 24,
    targetSdk: 35,
  };
  // Keeps only the messages about native code, so the input can be a single line without the
  // package, version and SDK lines.
  const abiProblem = (lines: string) =>
    checkBadging(lines, expected).filter((p) => p.includes('native code'));
  // The `%j` title prints the line as JSON, so the empty one still shows as a pair of quotes.
  it.each([
    ["native-code: 'arm64-v8a' 'armeabi-v7a' 'x86_64'", []],
    [
      "native-code: 'arm64-v8a' 'x86_64'",
      ["badging: expected native code for 'arm64-v8a' 'armeabi-v7a' 'x86_64' exactly"],
    ],
    ['', ["badging: expected native code for 'arm64-v8a' 'armeabi-v7a' 'x86_64' exactly"]],
  ])('%j', (line, problems) => {
    expect(abiProblem(line)).toEqual(problems);
  });
});

// The Gradle build (android/build.gradle) packages what scripts/android.mjs packages.
describe('android/build.gradle', () => {
  // Resolved from this module's own address, so the working directory does not matter.
  const gradle = readFileSync(new URL('../android/build.gradle', import.meta.url), 'utf8');
  it('builds and packages the engine of every ABI the APK check expects', () => {
    // The map has to stay on one line in the Gradle script. If the pattern misses, the empty
    // string yields no pairs and the comparison below fails. That comparison also holds the two
    // lists to the same order.
    const map = /^def engineAbis = \[(.*)\]$/m.exec(gradle)?.[1] ?? '';
    const pairs = [...map.matchAll(/'([\w-]+)': '(\w+)'/g)].map((m) => ({ abi: m[1], target: m[2] }));
    expect(pairs).toEqual(ENGINE_ABIS.map(({ abi, target }) => ({ abi, target })));
    expect(gradle).toMatch(/jniLibs\.srcDirs = \[engineLibs\]/);
    expect(gradle).toMatch(/useLegacyPackaging = true/);
  });
  // Copying the whole folder would put everything else in it into the APK too, so the folder path
  // must not appear as a quoted source of its own.
  it('ships only the contract file of the bridge folder', () => {
    expect(gradle).not.toMatch(/'\.\.\/src\/platform\/bridge'/);
    expect(gradle).toMatch(/from\('\.\.\/src\/platform\/bridge\/contract\.json'\)/);
  });
});
