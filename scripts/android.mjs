#!/usr/bin/env node
// npm run android: builds the signed debug APK of the Android shell into build/android/ and checks it.
// npm run android:release (android_release.mjs) builds its release APKs with the same steps:
// compileShell (1-3) once, then packageApk (4-7) for each APK.
//
//   1. the web app (vite, mode "android") into build/android-web/
//   2. the stubs of the Android API compiled and checked against its declarations
//   3. the shell's Java compiled against them (Java 7 class files: dx reads no newer), dexed
//   4. packaged with the API 29 framework resources
//   5. the engine (android/engine/build.sh: a static Linux executable each for arm64-v8a,
//      armeabi-v7a, and x86_64 for emulators) packaged as lib/<abi>/libnivora_engine.so,
//      compressed: the manifest's extractNativeLibs puts it in the native library folder, where
//      the service may run it
//   6. the compiled manifest's foregroundServiceType set to specialUse (aapt knows API 29 only),
//      the archive written anew around it (scripts/android_zip.mjs), then aligned and signed with
//      a debug key made on first use outside the repository
//   7. the APK checked with aapt, apksigner, zipalign, the engines' ELF headers and dexdump
//
// The backend the web build names (VITE_BACKEND_URL, .env.android) decides what the WebView may
// reach (android_backend.mjs): an http backend makes a development build that allows cleartext
// traffic (the manifest) and mixed content (BuildConfig.ALLOW_MIXED_CONTENT, the main WebView's
// settings), and the build says so; an https backend allows neither.
//
// Options: --skip-web reuses build/android-web/; --skip-engine reuses android/engine/build/.
// Settings: NIVORA_DEBUG_KEYSTORE (default ~/.android/nivora-debug.keystore),
// NIVORA_DEBUG_KEY_PASSWORD (default "android", the usual debug key password: the key signs
// nothing but test builds). The debug build leaves build/android/release/ alone.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { ENGINE_ABIS, ENGINE_FILE, checkApk } from './android_apk_check.mjs';
import { backendOfWebBuild, describeAccess, webViewAccess } from './android_backend.mjs';
import { FOREGROUND_SERVICE_TYPES, patchForegroundServiceType } from './android_manifest_patch.mjs';
import { checkStubs } from './android_stubs_check.mjs';
import { versionCode } from './android_version.mjs';
import { rewriteZip } from './android_zip.mjs';
import {
  DX_CLASSPATH,
  FRAMEWORK_RES,
  androidDir,
  ensurePackages,
  outDir,
  root,
  run,
} from './android_tools.mjs';

export const PACKAGE = 'app.nivora.vpn';
export const MIN_SDK = 24;
/**
 * The highest level whose behaviour changes the shell takes care of (edge-to-edge windows, the
 * notification permission, PendingIntent mutability, exported components, an uncompressed
 * resource table). Android 16's level 36 ignores the orientation lock on large screens and makes
 * back go through OnBackInvokedCallback; see README.
 */
export const TARGET_SDK = 35;
export const APK = join(outDir, 'nivora-vpn-debug.apk');
export const WEB_OUT = join(root, 'build/android-web');
export const CONTRACT = join(root, 'src/platform/bridge/contract.json');

const started = Date.now();
const step = (what) => console.log(`[android] ${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);

export function javaFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...javaFiles(path));
    else if (name.endsWith('.java')) out.push(path);
  }
  return out.sort();
}

/** The plain-Java part (core/) touches no Android API, so the JVM tests reach all of it. */
export function checkCoreIsPlainJava() {
  const core = join(androidDir, 'src/main/java/app/nivora/vpn/core');
  for (const file of javaFiles(core)) {
    const text = readFileSync(file, 'utf8');
    const bad = /^import\s+(android|dalvik)\./m.exec(text) ?? /\bandroid\.[a-z]+\.[A-Z]/.exec(text);
    if (bad)
      throw new Error(
        `${relative(root, file)} uses the Android API (${bad[0].trim()}); core/ must stay plain Java`,
      );
  }
}

/** package.json's version: its name, and the versionCode of `variant` (android_version.mjs). */
export function versionOf(variant = 'universal') {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return { name: version, code: versionCode(version, variant) };
}

/** The source manifest leaves identity to the build (as Gradle does): package, version, sdk levels. */
function writeManifest(version, access, path) {
  let text = readFileSync(join(androidDir, 'src/main/AndroidManifest.xml'), 'utf8');
  if (!text.includes('${cleartext}'))
    throw new Error('AndroidManifest.xml: usesCleartextTraffic is not left to the build (${cleartext})');
  text = text.replace('${cleartext}', String(access.cleartext));
  // aapt refuses Android 14's value: compiled with an API 29 one, patched after (see patchManifest)
  if (!text.includes('android:foregroundServiceType="specialUse"'))
    throw new Error('AndroidManifest.xml: the VPN service is not a specialUse foreground service');
  text = text.replace(
    'android:foregroundServiceType="specialUse"',
    'android:foregroundServiceType="connectedDevice"',
  );
  text = text.replace(
    /<manifest xmlns:android="http:\/\/schemas.android.com\/apk\/res\/android">/,
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${PACKAGE}"` +
      ` android:versionCode="${version.code}" android:versionName="${version.name}">\n` +
      `    <uses-sdk android:minSdkVersion="${MIN_SDK}" android:targetSdkVersion="${TARGET_SDK}" />`,
  );
  if (!text.includes(`package="${PACKAGE}"`))
    throw new Error('AndroidManifest.xml: the <manifest> tag is not the expected one');
  writeFileSync(path, text);
  return path;
}

/**
 * The build's settings for the Java, as the Android Gradle plugin's buildConfigField writes them
 * (android/build.gradle makes the same class).
 */
function writeBuildConfig(genDir, access) {
  const dir = join(genDir, 'app/nivora/vpn');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'BuildConfig.java'),
    [
      '// Written by scripts/android.mjs from the backend address built into the web app.',
      'package app.nivora.vpn;',
      '',
      'public final class BuildConfig {',
      '    /** The backend is on plain http: the main WebView allows mixed content. */',
      `    public static final boolean ALLOW_MIXED_CONTENT = ${access.mixedContent};`,
      '',
      '    private BuildConfig() {}',
      '}',
      '',
    ].join('\n'),
  );
}

/** Where the debug key is and its password (the release build refuses to sign with it). */
export function debugKeystore(env = process.env) {
  return {
    keystore: env.NIVORA_DEBUG_KEYSTORE || join(homedir(), '.android/nivora-debug.keystore'),
    password: env.NIVORA_DEBUG_KEY_PASSWORD || 'android',
  };
}

/** The debug key as packageApk signs with it, made on first use. */
function debugKey() {
  const { keystore, password } = debugKeystore();
  if (!existsSync(keystore)) {
    mkdirSync(dirname(keystore), { recursive: true });
    run(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storetype',
        'PKCS12',
        '-alias',
        'nivoradebug',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '10000',
        '-dname',
        'CN=Nivora Vpn Debug',
        '-storepass:env',
        'NIVORA_KEY_PASS',
        '-keypass:env',
        'NIVORA_KEY_PASS',
      ],
      { env: { ...process.env, NIVORA_KEY_PASS: password } },
    );
    console.log(`[android] made the debug key ${keystore}`);
  }
  return { keystore, passEnv: { NIVORA_KEY_PASS: password }, ksPass: 'env:NIVORA_KEY_PASS' };
}

/** The engine for every ABI the APK carries, from android/engine/build.sh. */
function buildEngines(skip) {
  const built = ENGINE_ABIS.map(({ abi, target }) => ({
    abi,
    file: join(androidDir, 'engine/build', target, 'nivora-engine'),
  }));
  if (!skip || built.some((b) => !existsSync(b.file))) {
    run(
      join(androidDir, 'engine/build.sh'),
      ENGINE_ABIS.map((a) => a.target),
      { stdio: 'inherit' },
    );
  }
  return built;
}

/**
 * The compiled manifest in `apk` with foregroundServiceType specialUse in place of its stand-in.
 * The archive is written anew around it (rewriteZip): aapt's remove and add would leave a hole
 * where the old manifest was, which zipalign mishandles.
 */
function patchManifest(apk) {
  const zip = readFileSync(apk);
  const xml = run('unzip', ['-p', apk, 'AndroidManifest.xml'], { encoding: 'buffer' });
  const changed = patchForegroundServiceType(
    xml,
    FOREGROUND_SERVICE_TYPES.connectedDevice,
    FOREGROUND_SERVICE_TYPES.specialUse,
  );
  if (changed !== 1)
    throw new Error(`the compiled manifest held ${changed} foregroundServiceType values to set`);
  writeFileSync(apk, rewriteZip(zip, { 'AndroidManifest.xml': xml }));
}

/** Empties `dir` but for the entries named in `keep`. */
function emptyDir(dir, keep = []) {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir))
    if (!keep.includes(name)) rmSync(join(dir, name), { recursive: true, force: true });
}

/**
 * Steps 1-3, shared by every APK of a build: the web app into `webOut`, the stubs, the shell's
 * Java and its dex, and the engines, in `workDir` (emptied first but for `keep`). `checkAccess`
 * sees the WebView's access for the built page's backend before anything else is built.
 */
export function compileShell({
  skipWeb = false,
  skipEngine = false,
  webOut = WEB_OUT,
  workDir = outDir,
  keep = [],
  checkAccess = () => {},
}) {
  ensurePackages();
  checkCoreIsPlainJava();
  if (!skipWeb || !existsSync(join(webOut, 'index.html'))) {
    step('web app');
    run('npx', ['vite', 'build', '--mode', 'android', '--outDir', webOut, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const access = webViewAccess(backendOfWebBuild(readFileSync(join(webOut, 'index.html'), 'utf8')));
  checkAccess(access);
  step(describeAccess(access));
  emptyDir(workDir, keep);
  const dirs = Object.fromEntries(
    ['stub-classes', 'classes', 'gen', 'assets'].map((d) => [d, join(workDir, d)]),
  );
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });

  step('stubs');
  run('javac', [
    '-nowarn',
    '-Xlint:-options',
    '--release',
    '7',
    '-d',
    dirs['stub-classes'],
    ...javaFiles(join(androidDir, 'stubs')),
  ]);
  checkStubs(dirs['stub-classes']);

  step('resources and Java');
  // R.java depends on the package and resources only, not on the version
  const manifest = writeManifest(versionOf(), access, join(workDir, 'AndroidManifest.xml'));
  const res = join(androidDir, 'src/main/res');
  run('aapt', ['package', '-f', '-m', '-J', dirs.gen, '-M', manifest, '-S', res, '-I', FRAMEWORK_RES]);
  writeBuildConfig(dirs.gen, access);
  run('javac', [
    '-nowarn',
    '-Xlint:-options',
    '--release',
    '7',
    '-encoding',
    'UTF-8',
    '-cp',
    dirs['stub-classes'],
    '-d',
    dirs.classes,
    ...javaFiles(join(androidDir, 'src/main/java')),
    ...javaFiles(dirs.gen),
  ]);

  step('dex');
  const dex = join(workDir, 'classes.dex');
  run('java', [
    '-cp',
    DX_CLASSPATH.join(':'),
    'com.android.dx.command.Main',
    '--dex',
    `--output=${dex}`,
    dirs.classes,
  ]);
  cpSync(webOut, dirs.assets, { recursive: true });
  cpSync(CONTRACT, join(dirs.assets, 'contract.json'));
  step('engine');
  const engines = buildEngines(skipEngine);
  return { access, workDir, dirs, dex, res, engines };
}

/**
 * Steps 4-7 for one APK at `out`: the shell from compileShell with the engines of `abis` only,
 * versioned `version`, signed with `key` ({ keystore, alias?, ksPass, keyPass?, passEnv }: the
 * passwords reach apksigner through env: names in passEnv, never its command line), then checked
 * (with `certSha256`, against the signer's certificate too).
 */
export function packageApk(shell, { abis, version, key, out, certSha256 }) {
  const tag = relative(root, out);
  const dir = join(shell.workDir, `apk-${abis.join('+')}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  step(`${tag}: package, align, sign`);
  const manifest = writeManifest(version, shell.access, join(dir, 'AndroidManifest.xml'));
  const unaligned = join(dir, 'unaligned.apk');
  // the resource table stays uncompressed: Android 11+ refuses it otherwise for targetSdk 30+
  run('aapt', [
    'package',
    '-f',
    '-0',
    'arsc',
    '-M',
    manifest,
    '-S',
    shell.res,
    '-A',
    shell.dirs.assets,
    '-I',
    FRAMEWORK_RES,
    '-F',
    unaligned,
  ]);
  run('aapt', ['add', '-k', unaligned, shell.dex]);
  const libs = join(dir, 'native');
  for (const { abi, file } of shell.engines.filter((e) => abis.includes(e.abi))) {
    mkdirSync(join(libs, 'lib', abi), { recursive: true });
    cpSync(file, join(libs, 'lib', abi, ENGINE_FILE));
  }
  run('aapt', ['add', unaligned, ...abis.map((abi) => `lib/${abi}/${ENGINE_FILE}`)], { cwd: libs });
  patchManifest(unaligned);
  const aligned = join(dir, 'aligned.apk');
  run('zipalign', ['-f', '-p', '4', unaligned, aligned]);
  run(
    'apksigner',
    [
      'sign',
      '--ks',
      key.keystore,
      ...(key.alias ? ['--ks-key-alias', key.alias] : []),
      '--ks-pass',
      key.ksPass,
      '--key-pass',
      key.keyPass ?? key.ksPass,
      '--v2-signing-enabled',
      'true',
      '--v3-signing-enabled',
      'true',
      '--min-sdk-version',
      String(MIN_SDK),
      '--out',
      out,
      aligned,
    ],
    { env: { ...process.env, ...key.passEnv } },
  );
  rmSync(dir, { recursive: true, force: true });

  step(`${tag}: checks`);
  checkApk(out, {
    pkg: PACKAGE,
    version,
    minSdk: MIN_SDK,
    targetSdk: TARGET_SDK,
    classesDir: shell.dirs.classes,
    access: shell.access,
    abis,
    certSha256,
  });
  step(`${tag}: ${(statSync(out).size / 1e6).toFixed(2)} MB, version ${version.name} (${version.code})`);
  return out;
}

export function buildApk({ skipWeb = false, skipEngine = false } = {}) {
  const shell = compileShell({ skipWeb, skipEngine, keep: ['release'] });
  return packageApk(shell, {
    abis: ENGINE_ABIS.map((a) => a.abi),
    version: versionOf(),
    key: debugKey(),
    out: APK,
  });
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  try {
    buildApk({
      skipWeb: process.argv.includes('--skip-web'),
      skipEngine: process.argv.includes('--skip-engine'),
    });
  } catch (error) {
    console.error(`[android] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
