/*
 * Checks the release build's rules at three levels. The version codes and the APK checks are
 * called directly with literal inputs, so no APK is built. The refusals run the release script as
 * a child process against throwaway keystores, one copied project per case, and are judged by exit
 * code, output and the files left behind. The last group reads the Gradle script as text and
 * compares its scheme with the one the scripts use.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBadging, checkSignature, checkStorage } from './android_apk_check.mjs';
import { RELEASE_VARIANTS } from './android_release.mjs';
import { VARIANT_DIGITS, parseVersionName, versionCode } from './android_version.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** keytool and apksigner, which the refusals need (npm test installs them as root, as CI runs). */
const haveKeyTools = ['keytool', 'apksigner'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

// The expected codes can be worked by hand: 1.2.99 for arm64-v8a is (1 * 10000 + 2 * 100 + 99) *
// 10 + 3 = 102993, which still sits below 103000, the lowest code of 1.3.0. The last row is close
// under the 2100000000 limit.
describe('versionCode: one scheme for every release APK', () => {
  it.each([
    ['1.2.0', 'universal', 102000],
    ['1.2.0', 'armeabi-v7a', 102001],
    ['1.2.0', 'x86_64', 102002],
    ['1.2.0', 'arm64-v8a', 102003],
    ['0.0.1', 'universal', 10],
    ['1.2.99', 'arm64-v8a', 102993],
    ['1.3.0', 'universal', 103000],
    ['2.0.0', 'armeabi-v7a', 200001],
    ['20999.99.99', 'arm64-v8a', 2099999993],
  ])('%s %s -> %i', (name, variant, code) => {
    expect(versionCode(name, variant)).toBe(code);
  });

  it('gives every later version higher codes than every earlier one, and arm64-v8a > armeabi-v7a > universal', () => {
    // Kept in ascending order, because the loop compares neighbours only; the order of more
    // distant versions follows from that. The list includes the places where patch or minor rolls
    // over from 99.
    const versions = ['0.9.99', '1.0.0', '1.0.1', '1.0.99', '1.1.0', '1.99.99', '2.0.0', '10.0.0'];
    const variants = Object.keys(VARIANT_DIGITS);
    for (let i = 1; i < versions.length; i++) {
      // The highest code of the earlier version must stay below the lowest of the later one,
      // whichever variants are involved: 1.0.99 for arm64-v8a gives 100993, 1.1.0 universal gives
      // 101000.
      const earlier = Math.max(...variants.map((v) => versionCode(versions[i - 1], v)));
      const later = Math.min(...variants.map((v) => versionCode(versions[i], v)));
      expect(later, `${versions[i]} over ${versions[i - 1]}`).toBeGreaterThan(earlier);
    }
    for (const name of versions) {
      const codes = variants.map((v) => versionCode(name, v));
      // A Set drops duplicates, so an equal size means that no two variants of this version share
      // a code.
      expect(new Set(codes).size).toBe(codes.length);
      expect(versionCode(name, 'arm64-v8a')).toBeGreaterThan(versionCode(name, 'armeabi-v7a'));
      expect(versionCode(name, 'universal')).toBe(Math.min(...codes));
    }
  });

  it('has a digit for every APK the release builds', () => {
    // Both sides are sorted because their orders differ: the release list puts universal last, the
    // digit table first. A variant added to one side only fails here instead of in the middle of a
    // release build.
    expect(RELEASE_VARIANTS.map((v) => v.variant).sort()).toEqual(Object.keys(VARIANT_DIGITS).sort());
  });

  it.each([
    ['1.2', /is not a release version x\.y\.z/],
    ['1.2.0-beta.1', /is not a release version x\.y\.z/],
    ['v1.2.0', /is not a release version x\.y\.z/],
    ['01.2.0', /is not a release version x\.y\.z/],
    ['1.100.0', /minor and patch must stay below 100/],
    ['1.2.100', /minor and patch must stay below 100/],
  ])('refuses the version %j', (name, message) => {
    // The first four names fail the pattern (a missing part, a suffix, a prefix, a leading zero).
    // The last two match it but are turned down by the range check, since a patch of 100 would
    // give 1.2.100 the same base number as 1.3.0.
    expect(() => parseVersionName(name)).toThrow(message);
  });
  it('refuses a version whose code passes the largest versionCode', () => {
    // The name itself parses; the limit applies to the computed code: (21000 * 10000 + 0 * 100 +
    // 1) * 10 + 0 = 2100000010.
    expect(() => versionCode('21000.0.1', 'universal')).toThrow(/above 2100000000/);
  });
});

describe('split APKs: each carries its own engine only', () => {
  // `aapt list -v`, cut to the columns the check reads
  const listing = (libs: string[]) =>
    [
      '  1000  Stored  1000  0%  01-01-80 00:00  00000000  resources.arsc',
      '  1000  Deflate  500  50%  01-01-80 00:00  00000000  classes.dex',
      '  1000  Deflate  500  50%  01-01-80 00:00  00000000  AndroidManifest.xml',
      '  1000  Deflate  500  50%  01-01-80 00:00  00000000  assets/index.html',
      '  1000  Deflate  500  50%  01-01-80 00:00  00000000  assets/contract.json',
      ...libs.map(
        (abi) => `  9000  Deflate  3000  66%  01-01-80 00:00  00000000  lib/${abi}/libnivora_engine.so`,
      ),
    ].join('\n');
  it.each([
    [['arm64-v8a'], ['arm64-v8a'], []],
    [['x86_64'], ['x86_64'], []],
    [
      ['armeabi-v7a'],
      ['armeabi-v7a', 'arm64-v8a'],
      ['zip: lib/arm64-v8a/libnivora_engine.so does not belong in an APK for armeabi-v7a'],
    ],
    [['arm64-v8a'], [], ['zip: lib/arm64-v8a/libnivora_engine.so is missing']],
    [
      ['arm64-v8a', 'armeabi-v7a', 'x86_64'],
      ['arm64-v8a', 'x86_64'],
      ['zip: lib/armeabi-v7a/libnivora_engine.so is missing'],
    ],
  ])('an APK for %j holding %j', (abis, inside, problems) => {
    // The first column is what the APK should carry, the second what the listing holds. Comparing
    // the whole array also proves that nothing else is reported, so the fixed rows of the listing
    // must go on satisfying the check.
    expect(checkStorage(listing(inside), abis)).toEqual(problems);
  });

  const expected = {
    pkg: 'app.nivora.vpn',
    version: { code: 102003, name: '1.2.0' },
    minSdk: 24,
    targetSdk: 35,
  };
  it.each([
    [['arm64-v8a'], "native-code: 'arm64-v8a'", []],
    [
      ['arm64-v8a'],
      "native-code: 'arm64-v8a' 'x86_64'",
      ["badging: expected native code for 'arm64-v8a' exactly"],
    ],
    [['x86_64'], "native-code: 'x86_64'\napplication-debuggable", ['badging: the app is debuggable']],
  ])('badging of an APK for %j: %j', (abis, line, problems) => {
    // The badging text given here has no package, version or SDK lines, so only the findings on
    // native code and debuggability are compared.
    const found = checkBadging(line, { ...expected, abis }).filter(
      (p) => p.includes('native code') || p.includes('debuggable'),
    );
    expect(found).toEqual(problems);
  });

  it("finds an APK signed by another certificate than the operator's", () => {
    const verified = [
      'Verifies',
      'Verified using v2 scheme (APK Signature Scheme v2): true',
      'Verified using v3 scheme (APK Signature Scheme v3): true',
      'Signer #1 certificate SHA-256 digest: ' + 'ab'.repeat(32),
    ].join('\n');
    // The same digest in upper case has to match, so the comparison must not depend on the case of
    // the hex digits. Two digits repeated 32 times give the 64 of a SHA-256 digest.
    expect(checkSignature(verified, 'AB'.repeat(32))).toEqual([]);
    expect(checkSignature(verified, 'cd'.repeat(32))).toEqual([
      `apksigner: signed by ${'ab'.repeat(32)}, not the expected certificate ${'cd'.repeat(32)}`,
    ]);
  });
});

/**
 * npm run android:release's refusals, each run as the command runs, in a copy of the scripts with
 * its own package.json, so a refusal that did not happen could write nothing into the worktree.
 */
describe.skipIf(!haveKeyTools)('npm run android:release refuses', () => {
  // Filled in by beforeAll, after the case table below has been built. Anything that needs these
  // paths must read them inside a function, which is why each case carries its settings as one.
  let dir: string;
  const keys: Record<string, string> = {};
  // Passwords go in as environment variables, which the -storepass:env and -keypass:env arguments
  // refer to by name. A failure throws, so a missing keystore can't pass for one of the expected
  // refusals.
  const keytool = (args: string[], env: Record<string, string>) => {
    const made = spawnSync('keytool', args, { encoding: 'utf8', env: { ...process.env, ...env } });
    if (made.status !== 0) throw new Error(`keytool failed: ${made.stdout}${made.stderr}`);
  };
  const makeKey = (file: string, type: string, alias: string, storePass: string, keyPass: string) =>
    keytool(
      [
        '-genkeypair',
        '-keystore',
        file,
        '-storetype',
        type,
        '-alias',
        alias,
        '-keyalg',
        'EC',
        '-groupname',
        'secp256r1',
        '-validity',
        '30',
        '-dname',
        `CN=${alias}`,
        '-storepass:env',
        'SP',
        '-keypass:env',
        'KP',
      ],
      { SP: storePass, KP: keyPass },
    );

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nivora-release-test-'));
    keys.operator = join(dir, 'operator.p12');
    // Store and key share one password here, so good() can leave NIVORA_RELEASE_KEY_PASSWORD out
    // and let the script fall back to the store's.
    makeKey(keys.operator, 'PKCS12', 'operator', 'store-secret-1', 'store-secret-1');
    keys.jks = join(dir, 'operator.jks');
    // JKS lets the key have a password of its own, which the two key password cases depend on.
    makeKey(keys.jks, 'JKS', 'operator', 'store-secret-2', 'key-secret-2');
    keys.debug = join(dir, 'debug.keystore');
    makeKey(keys.debug, 'PKCS12', 'nivoradebug', 'android', 'android');
    keys.debugCopy = join(dir, 'renamed.p12');
    // Same certificate under another path: the script's path comparison lets it through, and only
    // the certificate digest can give it away.
    cpSync(keys.debug, keys.debugCopy);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Settings meant to pass every check, so that the one thing a case changes is what gets refused.
  // The debug keystore is named as well, to compare against the one made here.
  const good = () => ({
    NIVORA_RELEASE_KEYSTORE: keys.operator,
    NIVORA_RELEASE_KEY_ALIAS: 'operator',
    NIVORA_RELEASE_KEYSTORE_PASSWORD: 'store-secret-1',
    VITE_BACKEND_URL: 'https://backend.example.test/api/',
    NIVORA_DEBUG_KEYSTORE: keys.debug,
    NIVORA_DEBUG_KEY_PASSWORD: 'android',
  });
  // The alias stays as good() has it, since both keystores call their key "operator".
  const jks = () => ({
    ...good(),
    NIVORA_RELEASE_KEYSTORE: keys.jks,
    NIVORA_RELEASE_KEYSTORE_PASSWORD: 'store-secret-2',
    NIVORA_RELEASE_KEY_PASSWORD: 'key-secret-2',
  });
  type Env = Record<string, string | undefined>;
  // Each row holds the title, the settings, the package.json version and the expected message. The
  // script stops at its first problem, checking version, backend, keystore path, alias and
  // passwords before it loads any key, so a row should break one thing only.
  const cases: [string, () => Env, string, RegExp][] = [
    [
      'no keystore named',
      () => ({ ...good(), NIVORA_RELEASE_KEYSTORE: undefined }),
      '1.2.0',
      /NIVORA_RELEASE_KEYSTORE is not set/,
    ],
    [
      'a keystore that is not there',
      () => ({ ...good(), NIVORA_RELEASE_KEYSTORE: join(dir, 'none.p12') }),
      '1.2.0',
      /NIVORA_RELEASE_KEYSTORE .*none\.p12 is no keystore file/,
    ],
    [
      'a wrong keystore password',
      () => ({ ...good(), NIVORA_RELEASE_KEYSTORE_PASSWORD: 'guess-1' }),
      '1.2.0',
      /the keystore password \(NIVORA_RELEASE_KEYSTORE_PASSWORD\) does not open .*operator\.p12/,
    ],
    [
      'a wrong key password (JKS)',
      () => ({ ...jks(), NIVORA_RELEASE_KEY_PASSWORD: 'guess-2' }),
      '1.2.0',
      /the key password \(NIVORA_RELEASE_KEY_PASSWORD\) does not unlock the key "operator"/,
    ],
    [
      'a JKS key password left out where it differs',
      () => ({ ...jks(), NIVORA_RELEASE_KEY_PASSWORD: undefined }),
      '1.2.0',
      /the key password \(NIVORA_RELEASE_KEY_PASSWORD, unset, so NIVORA_RELEASE_KEYSTORE_PASSWORD\) does not unlock/,
    ],
    [
      'an alias the keystore lacks',
      () => ({ ...good(), NIVORA_RELEASE_KEY_ALIAS: 'other' }),
      '1.2.0',
      /holds no key under the alias "other"/,
    ],
    [
      'the debug keystore',
      () => ({
        ...good(),
        NIVORA_RELEASE_KEYSTORE: keys.debug,
        NIVORA_RELEASE_KEY_ALIAS: 'nivoradebug',
        NIVORA_RELEASE_KEYSTORE_PASSWORD: 'android',
      }),
      '1.2.0',
      /NIVORA_RELEASE_KEYSTORE is the debug keystore/,
    ],
    [
      'a copy of the debug keystore (by its certificate)',
      () => ({
        ...good(),
        NIVORA_RELEASE_KEYSTORE: keys.debugCopy,
        NIVORA_RELEASE_KEY_ALIAS: 'nivoradebug',
        NIVORA_RELEASE_KEYSTORE_PASSWORD: 'android',
      }),
      '1.2.0',
      /the key "nivoradebug" in .*renamed\.p12 is the debug key \(the certificate of .*debug\.keystore/,
    ],
    [
      'an http backend',
      () => ({ ...good(), VITE_BACKEND_URL: 'http://backend.example.test/api/' }),
      '1.2.0',
      /VITE_BACKEND_URL http:\/\/backend\.example\.test\/api\/ is not https/,
    ],
    [
      'no backend',
      () => ({ ...good(), VITE_BACKEND_URL: undefined }),
      '1.2.0',
      /VITE_BACKEND_URL is not set/,
    ],
    [
      'a backend that is no address',
      () => ({ ...good(), VITE_BACKEND_URL: '/api/' }),
      '1.2.0',
      /VITE_BACKEND_URL "\/api\/" is not a full address/,
    ],
    [
      'a version that is not x.y.z',
      good,
      '1.2.0-rc.1',
      /version "1\.2\.0-rc\.1" is not a release version x\.y\.z/,
    ],
    ['a two-part version', good, '1.2', /version "1\.2" is not a release version x\.y\.z/],
  ];

  it.each(cases)('%s', (_what, env, version, message) => {
    const copy = mkdtempSync(join(dir, 'root-'));
    // The scripts derive the project root from their own location, so the copy reads its own
    // package.json and writes under its own build folder.
    cpSync(join(root, 'scripts'), join(copy, 'scripts'), { recursive: true });
    // Linked rather than copied, so that package imports resolve from the copied scripts.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    writeFileSync(
      join(copy, 'package.json'),
      JSON.stringify({ name: 'nivora-vpn', version, type: 'module' }),
    );
    // a release already there stays as it was
    const release = join(copy, 'build/android/release');
    mkdirSync(release, { recursive: true });
    writeFileSync(join(release, 'SHA256SUMS'), 'the last release\n');
    const childEnv: Env = { ...process.env, ...env() };
    // An undefined has already replaced the inherited value in the spread above; deleting the key
    // leaves the variable unset in the child, even where the machine running the tests defines it.
    for (const [k, v] of Object.entries(childEnv)) if (v === undefined) delete childEnv[k];
    const refused = spawnSync('node', [join(copy, 'scripts/android_release.mjs')], {
      encoding: 'utf8',
      env: childEnv as NodeJS.ProcessEnv,
      timeout: 60_000,
    });
    const said = refused.stdout + refused.stderr;
    // Exit code 2 is kept for a Refusal; any other error exits with 1, and a run killed by the
    // timeout has a null status. The output is passed along to explain a mismatch.
    expect(refused.status, said).toBe(2);
    // Without the m flag, ^ matches only at the very start, so nothing may reach stderr before the
    // refusal.
    expect(refused.stderr).toMatch(/^\[android:release\] refused: /);
    expect(refused.stderr).toMatch(message);
    // The wrong guesses are searched for too: a mistyped password is often close to the real one.
    for (const secret of ['store-secret-1', 'store-secret-2', 'key-secret-2', 'guess-1', 'guess-2'])
      expect(said).not.toContain(secret);
    // The marker must still be the folder's only entry, so the refusal neither cleared the folder
    // nor added an APK.
    expect(readdirSync(release)).toEqual(['SHA256SUMS']);
    // Neither the work folder nor the web output may exist, which shows that the refusal came
    // before the shell was compiled.
    expect(existsSync(join(copy, 'build/android-release'))).toBe(false);
    expect(existsSync(join(copy, 'build/android-release-web'))).toBe(false);
  });
});

// The Gradle build (android/build.gradle) makes the same release as android_release.mjs.
describe('android/build.gradle: the release', () => {
  const gradle = readFileSync(new URL('../android/build.gradle', import.meta.url), 'utf8');
  it('gives each APK its versionCode by the same scheme', () => {
    // If the line is reworded and no longer matches, the empty fallback yields an empty object,
    // and the comparison with VARIANT_DIGITS fails.
    const digits = /^def variantDigits = \[(.*)\]$/m.exec(gradle)?.[1] ?? '';
    expect(
      Object.fromEntries([...digits.matchAll(/'([\w-]+)': (\d+)/g)].map((m) => [m[1], Number(m[2])])),
    ).toEqual(VARIANT_DIGITS);
    // The formula is split over two Gradle statements: the base first, then ten times the base
    // plus the digit. An output without an ABI filter counts as universal.
    expect(gradle).toMatch(/^def versionBase = major \* 10000 \+ minor \* 100 \+ patch$/m);
    expect(gradle).toMatch(
      /output\.versionCode\.set\(versionBase \* 10 \+ variantDigits\[abi \?: 'universal'\]\)/,
    );
  });
  it('splits by ABI with a universal APK, named as the script names them', () => {
    expect(gradle).toMatch(/universalApk true/);
    expect(gradle).toMatch(/include\(\*engineAbis\.keySet\(\)\)/);
    // The file name follows releaseFileName, with the same universal fallback for an output that
    // has no ABI filter.
    expect(gradle).toMatch(
      /outputFileName = "nivora-vpn-\$\{variant\.versionName\}-\$\{output\.getFilter\('ABI'\) \?: 'universal'\}\.apk"/,
    );
  });
  it("signs with the operator's key from the same variables", () => {
    for (const name of [
      'NIVORA_RELEASE_KEYSTORE',
      'NIVORA_RELEASE_KEY_ALIAS',
      'NIVORA_RELEASE_KEYSTORE_PASSWORD',
      'NIVORA_RELEASE_KEY_PASSWORD',
    ])
      expect(gradle).toContain(`releaseEnv('${name}')`);
    expect(gradle).toMatch(/enableV2Signing true\s+enableV3Signing true/);
    expect(gradle).toMatch(/debuggable false/);
  });
});
