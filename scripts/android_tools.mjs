// What the Android build and its tests need from Debian, and the paths they use.
import { spawnSync } from 'node:child_process';
import { installPackages, missingPackages } from './debian_packages.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const androidDir = join(root, 'android');
export const outDir = join(root, 'build/android');

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
/** dx 1.11 lives in the Android Gradle plugin's builder jar; it needs Guava beside it. */
export const DX_CLASSPATH = [
  '/usr/share/java/com.android.tools.build.builder.jar',
  '/usr/share/java/guava.jar',
];
export const JUNIT_CLASSPATH = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
/** Android's own org.json, for the JVM tests (on the phone the platform has it). */
export const JSON_JAR = '/usr/share/java/com.android.json.jar';

/** The engine (android/engine/build.sh) from Debian's Go sources. */
export const ENGINE_NEEDS = [
  { command: 'go', pkg: 'golang-go' },
  { file: '/usr/share/gocode/src/v2ray.com/core', pkg: 'golang-v2ray-core-dev' },
  {
    file: '/usr/share/gocode/src/github.com/seiflotfy/cuckoofilter',
    pkg: 'golang-github-seiflotfy-cuckoofilter-dev',
  },
  { file: '/usr/share/gocode/src/go.starlark.net', pkg: 'golang-starlark-dev' },
  { file: '/usr/share/gocode/src/gvisor.dev/gvisor', pkg: 'golang-gvisor-gvisor-dev' },
];

/** Tool or file -> the Debian package that brings it. */
const NEEDS = [
  { command: 'javac', pkg: 'openjdk-17-jdk-headless' },
  { command: 'javap', pkg: 'openjdk-17-jdk-headless' },
  { command: 'keytool', pkg: 'openjdk-17-jre-headless' },
  { command: 'aapt', pkg: 'android-sdk-build-tools' },
  { command: 'zipalign', pkg: 'android-sdk-build-tools' },
  { command: 'apksigner', pkg: 'android-sdk-build-tools' },
  { command: 'dexdump', pkg: 'dexdump' },
  { command: 'unzip', pkg: 'unzip' },
  ...ENGINE_NEEDS,
  { file: FRAMEWORK_RES, pkg: 'android-framework-res' },
  { file: DX_CLASSPATH[0], pkg: 'libgradle-android-plugin-java' },
  { file: DX_CLASSPATH[1], pkg: 'libguava-java' },
  { file: JUNIT_CLASSPATH[0], pkg: 'junit4' },
  { file: JUNIT_CLASSPATH[1], pkg: 'libhamcrest-java' },
  { file: JSON_JAR, pkg: 'libandroid-json-java' },
];

/** Installs the Debian packages whose tools are missing (only as root, as CI runs); otherwise says what to install. */
export function ensurePackages(which = NEEDS.map((n) => n.pkg)) {
  installPackages(missingPackages(NEEDS.filter((n) => which.includes(n.pkg))));
}

/** Runs a command, failing with its output when it fails; returns stdout. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, ...options });
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}
