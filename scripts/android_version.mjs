// The version of the Android builds: versionName is package.json's version (major.minor.patch),
// and every APK of one version gets its own versionCode from it by one scheme:
//
//   versionCode = (major * 10000 + minor * 100 + patch) * 10 + the variant's digit
//
// with the digits universal 0, armeabi-v7a 1, x86_64 2, arm64-v8a 3. A later version's codes are
// all above an earlier one's (minor and patch stay below 100 for that); within one version a phone
// that can install several of them (an arm64 phone runs armeabi-v7a too) is offered the highest,
// its own 64-bit build, and the universal APK never replaces a split one. The debug build carries
// the universal's code.

/** The variant's last digit of the versionCode. */
export const VARIANT_DIGITS = { universal: 0, 'armeabi-v7a': 1, x86_64: 2, 'arm64-v8a': 3 };

/** Android's largest versionCode (Google Play's limit, the one installers share). */
export const MAX_VERSION_CODE = 2100000000;

/** { major, minor, patch } of a version name, or a clear error for anything but x.y.z. */
export function parseVersionName(name) {
  const m = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(String(name));
  if (!m)
    throw new Error(
      `package.json version "${name}" is not a release version x.y.z (three numbers, nothing after)`,
    );
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(
      `package.json version "${name}": minor and patch must stay below 100 for the versionCode scheme`,
    );
  return { major, minor, patch };
}

/** The versionCode of `variant` (an ABI or "universal") for the version `name`. */
export function versionCode(name, variant) {
  const digit = VARIANT_DIGITS[variant];
  if (digit === undefined) throw new Error(`no versionCode digit for the variant ${variant}`);
  const { major, minor, patch } = parseVersionName(name);
  const code = (major * 10000 + minor * 100 + patch) * 10 + digit;
  if (code > MAX_VERSION_CODE)
    throw new Error(`package.json version "${name}" gives versionCode ${code}, above ${MAX_VERSION_CODE}`);
  return code;
}
