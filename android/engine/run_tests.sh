#!/usr/bin/env bash
# The engine's tests for real: builds the native and the ARM engines, writes the catalogue's
# configurations with the app's own converter, then runs `go test` (which enters a private network
# namespace by itself: it needs root, `unshare`, `ip` and /dev/net/tun). The ARM engines are static
# executables: qemu-aarch64-static and qemu-arm-static run them as they are (TestARMSmoke). When an
# APK is there (NIVORA_APK, default build/android/nivora-vpn-debug.apk) the smoke runs the engines it
# carries, which must be what build.sh builds from these sources; otherwise the fresh builds. The
# tun link endpoint's own tests run under qemu-arm-static as well.
#   android/engine/run_tests.sh [go test flags, e.g. -run TestDelayBatch -v]
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
"$here/build.sh" native arm64 armv7
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
(cd "$root" && npx tsx android/engine/testdata/catalogue.ts) >"$tmp/catalogue.json"
export GO111MODULE=off GOPROXY=off CGO_ENABLED=0 GOPATH="$here:/usr/share/gocode"
export NIVORA_ENGINE="$here/build/native/nivora-engine" NIVORA_CATALOGUE="$tmp/catalogue.json"
export NIVORA_BUILT_ARM64="$here/build/arm64/nivora-engine" NIVORA_BUILT_ARMV7="$here/build/armv7/nivora-engine"
apk="${NIVORA_APK:-$root/build/android/nivora-vpn-debug.apk}"
if [ -f "$apk" ]; then
  echo "the ARM smoke runs the engines in $apk"
  for abi in arm64-v8a armeabi-v7a; do
    if ! unzip -p "$apk" "lib/$abi/libnivora_engine.so" >"$tmp/$abi" 2>/dev/null; then
      echo "$apk carries no $abi engine: build it again with npm run android" >&2
      exit 1
    fi
    chmod +x "$tmp/$abi"
  done
  export NIVORA_SMOKE_APK="$apk" NIVORA_ENGINE_ARM64="$tmp/arm64-v8a" NIVORA_ENGINE_ARMV7="$tmp/armeabi-v7a"
else
  echo "no APK at $apk: the ARM smoke runs the fresh builds"
  export NIVORA_ENGINE_ARM64="$NIVORA_BUILT_ARM64" NIVORA_ENGINE_ARMV7="$NIVORA_BUILT_ARMV7"
fi
cd "$here/src/nivora/engine"
GOOS=linux GOARCH=arm GOARM=7 go test -c -o "$tmp/tunlink-armv7.test" nivora/engine/tunlink
qemu-arm-static "$tmp/tunlink-armv7.test" -test.count=1
go test -count=1 "$@" nivora/engine/...
