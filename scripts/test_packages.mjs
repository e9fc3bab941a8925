// What npm test needs from Debian: Chromium for the browser tests, a V2Ray core for the engine host's
// tests (skipped without one), and, as root, what the Android-mode test with the real engine uses
// (it builds the engine and runs it with a tun device in a network namespace of its own) and the
// release command's refusals (keytool and apksigner load the keys).
import { ENGINE_NEEDS } from './android_tools.mjs';
import { installCommand, installPackages, isRoot, missingPackages } from './debian_packages.mjs';

/** The browsers the browser tests accept on PATH (e2e/support/chromium.ts looks for the same). */
const CHROMIUMS = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

export function testNeeds(env = process.env, root = isRoot()) {
  return [
    ...(env.CHROMIUM_PATH ? [] : [{ command: CHROMIUMS, pkg: 'chromium' }]),
    ...(env.V2RAY_PATH ? [] : [{ command: 'v2ray', pkg: 'v2ray' }]),
    ...(root
      ? [
          { command: 'pgrep', pkg: 'procps' },
          { command: 'ip', pkg: 'iproute2' },
          { command: 'unshare', pkg: 'util-linux' },
          { command: 'keytool', pkg: 'openjdk-17-jre-headless' },
          { command: 'apksigner', pkg: 'android-sdk-build-tools' },
          ...ENGINE_NEEDS,
        ]
      : []),
  ];
}

/**
 * Installs what is missing when it can (as root); otherwise prints the one command that would and
 * answers false when the browser tests cannot run at all (no Chromium).
 */
export function ensureTestPackages() {
  const missing = missingPackages(testNeeds());
  if (missing.length === 0) return true;
  if (isRoot()) {
    installPackages(missing);
    return true;
  }
  const fatal = missing.includes('chromium');
  console.log(
    `${fatal ? 'The browser tests need' : 'Some tests are skipped without'} ${missing.join(', ')}. Install with:\n\n  ${installCommand(missing)}\n`,
  );
  return !fatal;
}
