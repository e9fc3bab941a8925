#!/usr/bin/env bash
# A release build as an operator makes one, with a throwaway key made here and the reserved test
# domain's https address, then each file checked from outside the build's own code: the sums, the
# signer's certificate, every APK's engines and versionCode. The refusals are the unit tests' part
# (scripts/android_release.test.ts). Run after `npm run android`, whose engines it reuses
# (--skip-engine); CI runs it. Leaves build/android/release/ as an operator would find it.
set -euo pipefail
cd "$(dirname "$0")/.."

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
passed=0
failed=0
ok() { echo "ok: $*"; passed=$((passed + 1)); }
bad() { echo "FAILED: $*"; failed=$((failed + 1)); }

export NIVORA_RELEASE_KEYSTORE="$work/operator.p12"
export NIVORA_RELEASE_KEY_ALIAS=ci-operator
NIVORA_RELEASE_KEYSTORE_PASSWORD=$(head -c 18 /dev/urandom | base64)
export NIVORA_RELEASE_KEYSTORE_PASSWORD
unset NIVORA_RELEASE_KEY_PASSWORD
export VITE_BACKEND_URL=https://backend.example.test/api/
keytool -genkeypair -keystore "$NIVORA_RELEASE_KEYSTORE" -storetype PKCS12 -alias "$NIVORA_RELEASE_KEY_ALIAS" \
  -keyalg RSA -keysize 2048 -validity 2 -dname 'CN=Nivora CI throwaway' \
  -storepass:env NIVORA_RELEASE_KEYSTORE_PASSWORD -keypass:env NIVORA_RELEASE_KEYSTORE_PASSWORD 2>/dev/null
cert=$(keytool -exportcert -alias "$NIVORA_RELEASE_KEY_ALIAS" -keystore "$NIVORA_RELEASE_KEYSTORE" \
  -storepass:env NIVORA_RELEASE_KEYSTORE_PASSWORD | sha256sum | cut -d' ' -f1)

npm run --silent android:release -- --skip-engine

version=$(node -p "require('./package.json').version")
dir=build/android/release
(cd "$dir" && sha256sum -c --quiet SHA256SUMS) && ok "SHA256SUMS" || bad "SHA256SUMS does not match"
[ "$(wc -l <"$dir/SHA256SUMS")" -eq 4 ] && ok "SHA256SUMS lists four APKs" || bad "SHA256SUMS does not list four APKs"

declare -A code
for variant in armeabi-v7a arm64-v8a x86_64 universal; do
  apk="$dir/nivora-vpn-$version-$variant.apk"
  if [ ! -f "$apk" ]; then
    bad "$apk is missing"
    continue
  fi
  if apksigner verify --print-certs "$apk" | grep -qx "Signer #1 certificate SHA-256 digest: $cert"; then
    ok "$variant: signed with the throwaway operator key"
  else
    bad "$variant: not signed with the throwaway operator key"
  fi
  libs=$(unzip -Z1 "$apk" 'lib/*' | sort | tr '\n' ' ')
  if [ "$variant" = universal ]; then
    want='lib/arm64-v8a/libnivora_engine.so lib/armeabi-v7a/libnivora_engine.so lib/x86_64/libnivora_engine.so '
  else
    want="lib/$variant/libnivora_engine.so "
  fi
  [ "$libs" = "$want" ] && ok "$variant: carries ${want% }" || bad "$variant: carries ${libs:-nothing}, not ${want% }"
  badging=$(aapt dump badging "$apk")
  code[$variant]=$(sed -n "s/^package: name='app.nivora.vpn' versionCode='\([0-9]*\)' versionName='$version'.*/\1/p" <<<"$badging")
  grep -q '^application-debuggable' <<<"$badging" && bad "$variant: debuggable" || ok "$variant: not debuggable"
done
if [ "${code[arm64-v8a]:-0}" -gt "${code[armeabi-v7a]:-0}" ] && [ "${code[armeabi-v7a]:-0}" -gt "${code[universal]:-0}" ] &&
  [ "${code[x86_64]:-0}" -gt "${code[universal]:-0}" ] && [ "${code[universal]:-0}" -gt 0 ]; then
  ok "versionCodes: arm64-v8a ${code[arm64-v8a]}, armeabi-v7a ${code[armeabi-v7a]}, x86_64 ${code[x86_64]}, universal ${code[universal]}"
else
  bad "versionCodes out of order: ${code[*]:-none}"
fi

echo "release: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
