// The release APKs' sizes against their goals (MB = 10^6 bytes): each per-ABI APK at most 8 MB,
// the universal at most 22 MB, and what the engine, the one large part, weighs in each, unpacked and
// compressed. Builds the release first, as CI does, with a throwaway key and the reserved test
// domain (reusing the engines already built, if any). A size, not a speed: no timing, one build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_ABIS, ENGINE_FILE } from '../scripts/android_apk_check.mjs';
import { RELEASE_VARIANTS, releaseFileName } from '../scripts/android_release.mjs';
import { versionCode } from '../scripts/android_version.mjs';

const root = join(import.meta.dirname, '..');
const GOALS = { perAbi: 8e6, universal: 22e6 };
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

function buildRelease(): void {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-release-bench-'));
  const keystore = join(dir, 'bench.p12');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NIVORA_RELEASE_KEYSTORE: keystore,
    NIVORA_RELEASE_KEY_ALIAS: 'bench',
    NIVORA_RELEASE_KEYSTORE_PASSWORD: `bench-${process.pid}-${Date.now()}`,
    VITE_BACKEND_URL: 'https://backend.example.test/api/',
  };
  delete env.NIVORA_RELEASE_KEY_PASSWORD;
  try {
    const key = spawnSync(
      'keytool',
      [
        ...['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12'],
        ...['-alias', 'bench', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '2'],
        ...['-dname', 'CN=Nivora bench throwaway'],
        ...[
          '-storepass:env',
          'NIVORA_RELEASE_KEYSTORE_PASSWORD',
          '-keypass:env',
          'NIVORA_RELEASE_KEYSTORE_PASSWORD',
        ],
      ],
      { encoding: 'utf8', env },
    );
    if (key.status !== 0) throw new Error(`keytool failed:\n${key.stdout}${key.stderr}`);
    const enginesBuilt = ENGINE_ABIS.every(({ target }) =>
      existsSync(join(root, 'android/engine/build', target, 'nivora-engine')),
    );
    const built = spawnSync(
      'node',
      [join(root, 'scripts/android_release.mjs'), ...(enginesBuilt ? ['--skip-engine'] : [])],
      { encoding: 'utf8', env },
    );
    if (built.status !== 0)
      throw new Error(`npm run android:release failed:\n${built.stdout}${built.stderr}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The engine entries of `apk`: ABI -> { stored (uncompressed) size, compressed size }. */
function engineSizes(apk: string): Map<string, { size: number; compressed: number }> {
  const listing = spawnSync('unzip', ['-v', apk, `lib/*/${ENGINE_FILE}`], { encoding: 'utf8' }).stdout;
  const sizes = new Map<string, { size: number; compressed: number }>();
  for (const m of listing.matchAll(/^\s*(\d+)\s+\S+\s+(\d+)\s+.*\slib\/([^/]+)\//gm))
    sizes.set(m[3], { size: Number(m[1]), compressed: Number(m[2]) });
  return sizes;
}

export async function run(): Promise<void> {
  buildRelease();
  const { version } = (await import('../package.json', { with: { type: 'json' } })).default as {
    version: string;
  };
  let missed = 0;
  for (const { variant } of RELEASE_VARIANTS) {
    const apk = join(root, 'build/android/release', releaseFileName(version, variant));
    const size = statSync(apk).size;
    const goal = variant === 'universal' ? GOALS.universal : GOALS.perAbi;
    if (size > goal) missed++;
    const engines = [...engineSizes(apk)]
      .map(([abi, e]) => `${abi} engine ${mb(e.size)}, ${mb(e.compressed)} compressed`)
      .join(', ');
    console.log(
      `${releaseFileName(version, variant)} (versionCode ${versionCode(version, variant)}): ${mb(size)}, ` +
        `goal <= ${mb(goal)}: ${size <= goal ? 'met' : 'MISSED'} (${(size / goal).toFixed(2)} of it; ${engines})`,
    );
  }
  console.log(missed ? `${missed} size goal(s) missed` : 'every size goal met');
}
