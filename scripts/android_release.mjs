#!/usr/bin/env node
// npm run android:release: the release APKs of the Android shell, from the same sources and steps
// as the debug build (android.mjs), into build/android/release/:
//
//   nivora-vpn-<version>-armeabi-v7a.apk, -arm64-v8a.apk, -x86_64.apk  (each its own engine only)
//   nivora-vpn-<version>-universal.apk                                  (all three)
//   SHA256SUMS                                                          (sha256sum -c reads it)
//
// signed (v2 and v3) with the operator's key, each with its own versionCode (android_version.mjs),
// for the https backend VITE_BACKEND_URL names, and checked like the debug APK, against the
// operator's certificate too. Settings, all from the environment:
//
//   NIVORA_RELEASE_KEYSTORE           the keystore file (PKCS12 or JKS)
//   NIVORA_RELEASE_KEY_ALIAS          the key's alias in it
//   NIVORA_RELEASE_KEYSTORE_PASSWORD  the keystore's password
//   NIVORA_RELEASE_KEY_PASSWORD       the key's password, where it differs from the keystore's
//   VITE_BACKEND_URL                  the backend, https://<host>[:port]/api/
//
// The passwords reach keytool and apksigner by the name of their variable (env:), never on a
// command line, and are never printed. Before anything is built the settings are checked, and a
// bad one is refused (exit 2, build/android/release/ untouched): no keystore or a wrong password,
// the debug key (the same certificate as the debug keystore's), an http or missing backend, a
// version that is not x.y.z. The APKs are made and checked beside the release folder and only
// then take the place of its contents.
//
// Option: --skip-engine reuses android/engine/build/.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { compileShell, debugKeystore, packageApk } from './android.mjs';
import { ENGINE_ABIS } from './android_apk_check.mjs';
import { outDir, root } from './android_tools.mjs';
import { parseVersionName, versionCode } from './android_version.mjs';

export const RELEASE_DIR = join(outDir, 'release');
const WORK_DIR = join(root, 'build/android-release');
const WEB_OUT = join(root, 'build/android-release-web');

/** Every release APK: its name's last part and the ABIs whose engines it carries. */
export const RELEASE_VARIANTS = [
  ...ENGINE_ABIS.map(({ abi }) => ({ variant: abi, abis: [abi] })),
  { variant: 'universal', abis: ENGINE_ABIS.map(({ abi }) => abi) },
];

export const releaseFileName = (versionName, variant) => `nivora-vpn-${versionName}-${variant}.apk`;

/** A setting the release build will not build with: exit 2, nothing written. */
export class Refusal extends Error {}

const STORE_PASS = 'NIVORA_RELEASE_KEYSTORE_PASSWORD';
const KEY_PASS = 'NIVORA_RELEASE_KEY_PASSWORD';

/** The SHA-256 digests (hex) of the PEM certificates in `text`. */
export function certificateDigests(text) {
  return [...text.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g)].map((m) =>
    createHash('sha256')
      .update(Buffer.from(m[1].replace(/\s+/g, ''), 'base64'))
      .digest('hex'),
  );
}

/** Why apksigner could not load the key, from what it printed. */
function keyProblem(output, keystore, alias) {
  if (/password was incorrect|Password verification failed|keystore password/i.test(output))
    return `the keystore password (${STORE_PASS}) does not open ${keystore}`;
  if (/does not contain a key|not found|No key/i.test(output))
    return `${keystore} holds no key under the alias "${alias}" (NIVORA_RELEASE_KEY_ALIAS)`;
  if (/Failed to obtain key|Wrong password|Cannot recover key/i.test(output))
    return `the key password (${process.env[KEY_PASS] ? KEY_PASS : `${KEY_PASS}, unset, so ${STORE_PASS}`}) does not unlock the key "${alias}" in ${keystore}`;
  const first = output.split('\n').find((l) => l.trim()) ?? 'no output';
  return `apksigner cannot load the key "${alias}" from ${keystore}: ${first.trim()}`;
}

/**
 * Loads the operator's key the way the signing will: apksigner signs an empty archive with it.
 * Returns the certificate's SHA-256 digest.
 */
function probeKey(key, env) {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-release-key-'));
  try {
    const empty = join(dir, 'empty.zip');
    writeFileSync(empty, Buffer.concat([Buffer.from('PK\x05\x06'), Buffer.alloc(18)]));
    const signed = spawnSync(
      'apksigner',
      [
        'sign',
        '--ks',
        key.keystore,
        '--ks-key-alias',
        key.alias,
        '--ks-pass',
        key.ksPass,
        '--key-pass',
        key.keyPass,
        '--min-sdk-version',
        '24',
        '--out',
        join(dir, 'signed.zip'),
        empty,
      ],
      { encoding: 'utf8', env },
    );
    if (signed.error) throw new Error(`apksigner: ${signed.error.message}`);
    if (signed.status !== 0)
      throw new Refusal(keyProblem(signed.stdout + signed.stderr, key.keystore, key.alias));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cert = spawnSync(
    'keytool',
    ['-exportcert', '-rfc', '-alias', key.alias, '-keystore', key.keystore, '-storepass:env', STORE_PASS],
    { encoding: 'utf8', env },
  );
  const [digest] = cert.status === 0 ? certificateDigests(cert.stdout) : [];
  if (!digest) throw new Refusal(`keytool cannot read the certificate of "${key.alias}" in ${key.keystore}`);
  return digest;
}

/** The debug keystore's certificates' digests, where it exists and its password opens it. */
function debugDigests(env) {
  const debug = debugKeystore(env);
  if (!existsSync(debug.keystore)) return { debug, digests: [] };
  const listed = spawnSync(
    'keytool',
    ['-list', '-rfc', '-keystore', debug.keystore, '-storepass:env', 'NIVORA_DEBUG_PASS'],
    {
      encoding: 'utf8',
      env: { ...env, NIVORA_DEBUG_PASS: debug.password },
    },
  );
  return { debug, digests: listed.status === 0 ? certificateDigests(listed.stdout) : [] };
}

/**
 * The release settings from `env` and package.json, or a Refusal saying what is wrong:
 * { version, backendUrl, key (as packageApk signs with it), certSha256 }.
 */
export function releaseSettings(env = process.env) {
  const { version: name } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  try {
    parseVersionName(name);
  } catch (error) {
    throw new Refusal(error.message);
  }

  const backendUrl = env.VITE_BACKEND_URL;
  if (!backendUrl)
    throw new Refusal('VITE_BACKEND_URL is not set: a release names its https backend, https://<host>/api/');
  let url;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new Refusal(`VITE_BACKEND_URL "${backendUrl}" is not a full address: https://<host>/api/`);
  }
  if (url.protocol !== 'https:' || !url.hostname)
    throw new Refusal(
      `VITE_BACKEND_URL ${backendUrl} is not https: a release allows no cleartext traffic and no mixed content`,
    );

  const keystore = env.NIVORA_RELEASE_KEYSTORE;
  if (!keystore)
    throw new Refusal('NIVORA_RELEASE_KEYSTORE is not set: name the keystore that holds the release key');
  if (!existsSync(keystore) || !statSync(keystore).isFile())
    throw new Refusal(`NIVORA_RELEASE_KEYSTORE ${keystore} is no keystore file`);
  const alias = env.NIVORA_RELEASE_KEY_ALIAS;
  if (!alias) throw new Refusal('NIVORA_RELEASE_KEY_ALIAS is not set: name the release key in the keystore');
  if (!env[STORE_PASS]) throw new Refusal(`${STORE_PASS} is not set`);
  const key = {
    keystore,
    alias,
    ksPass: `env:${STORE_PASS}`,
    keyPass: `env:${env[KEY_PASS] ? KEY_PASS : STORE_PASS}`,
    passEnv: {},
  };

  const { debug, digests } = debugDigests(env);
  if (existsSync(debug.keystore) && realpathSync(debug.keystore) === realpathSync(keystore))
    throw new Refusal(
      `NIVORA_RELEASE_KEYSTORE is the debug keystore ${debug.keystore}: sign a release with the operator's key`,
    );
  const certSha256 = probeKey(key, env);
  if (digests.includes(certSha256))
    throw new Refusal(
      `the key "${alias}" in ${keystore} is the debug key (the certificate of ${debug.keystore}, SHA-256 ${certSha256}): sign a release with the operator's key`,
    );
  return { version: name, backendUrl, key, certSha256 };
}

/** Builds, checks and writes the release; returns the files written. */
export function buildRelease({ skipEngine = false, env = process.env } = {}) {
  const settings = releaseSettings(env);
  const shell = compileShell({
    skipEngine,
    webOut: WEB_OUT,
    workDir: WORK_DIR,
    checkAccess: (access) => {
      if (access.plainHttp || access.backendUrl !== settings.backendUrl)
        throw new Error(`the web build names the backend ${access.backendUrl}, not ${settings.backendUrl}`);
    },
  });
  const staged = join(WORK_DIR, 'out');
  rmSync(staged, { recursive: true, force: true });
  mkdirSync(staged, { recursive: true });
  const apks = RELEASE_VARIANTS.map(({ variant, abis }) => {
    const version = { name: settings.version, code: versionCode(settings.version, variant) };
    const out = join(staged, releaseFileName(settings.version, variant));
    packageApk(shell, { abis, version, key: settings.key, out, certSha256: settings.certSha256 });
    rmSync(`${out}.idsig`, { force: true });
    return out;
  });
  const sums = apks
    .map((apk) => `${createHash('sha256').update(readFileSync(apk)).digest('hex')}  ${basename(apk)}\n`)
    .join('');
  writeFileSync(join(staged, 'SHA256SUMS'), sums);
  rmSync(RELEASE_DIR, { recursive: true, force: true });
  renameSync(staged, RELEASE_DIR);
  rmSync(WORK_DIR, { recursive: true, force: true });
  const files = [...apks.map((apk) => join(RELEASE_DIR, basename(apk))), join(RELEASE_DIR, 'SHA256SUMS')];
  for (const file of files) console.log(`[android:release] ${file.slice(root.length + 1)}`);
  return files;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  try {
    buildRelease({ skipEngine: process.argv.includes('--skip-engine') });
  } catch (error) {
    const refused = error instanceof Refusal;
    console.error(
      `[android:release] ${refused ? 'refused: ' : ''}${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(refused ? 2 : 1);
  }
}
