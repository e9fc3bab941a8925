#!/usr/bin/env bash
# Builds the engine offline from Debian's Go packages: the native linux/amd64 build for the tests,
# and the stripped builds the APK ships (arm64-v8a, armeabi-v7a, x86_64 for emulators).
# Every APK build is a static Linux executable (GOOS=linux, no cgo): it needs no loader, Android's
# kernel runs it as it is, and so does qemu-user here, byte for byte what a phone gets. (GOOS=android
# would link a PIE for /system/bin/linker64, which nothing here can run.) armv7 is GOARM=7: VFPv3
# and the ARMv7 atomics every armeabi-v7a phone has, no kernel helpers.
# The builds are reproducible (-trimpath, no build id): the same sources give the same bytes.
# The native build comes with the VPN service's stand-in (nivora-standin) the app's browser tests
# and benches drive the engine through.
#   android/engine/build.sh [native|arm64|armv7|x86_64 ...]   (all four without arguments)
# Output: android/engine/build/<target>/nivora-engine, plus one "target size seconds" line each.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
export GO111MODULE=off GOPROXY=off CGO_ENABLED=0
export GOPATH="$here:/usr/share/gocode"
targets=("$@")
[ ${#targets[@]} -gt 0 ] || targets=(native arm64 armv7 x86_64)
for target in "${targets[@]}"; do
  goarm=
  case "$target" in
    native) goos=linux goarch=amd64 ;;
    arm64) goos=linux goarch=arm64 ;;
    armv7) goos=linux goarch=arm goarm=7 ;;
    x86_64) goos=linux goarch=amd64 ;;
    *) echo "unknown target $target" >&2; exit 2 ;;
  esac
  out="$here/build/$target/nivora-engine"
  mkdir -p "$(dirname "$out")"
  began=$(date +%s%N)
  GOOS=$goos GOARCH=$goarch GOARM=$goarm go build -trimpath -ldflags "-s -w -buildid=" -o "$out" nivora/engine/cmd/nivora-engine
  ended=$(date +%s%N)
  ms=$(((ended - began) / 1000000))
  printf '%s %d %d.%03ds\n' "$target" "$(stat -c %s "$out")" $((ms / 1000)) $((ms % 1000))
  if [ "$target" = native ]; then
    GOOS=$goos GOARCH=$goarch go build -trimpath -ldflags "-s -w -buildid=" -o "$(dirname "$out")/nivora-standin" nivora/engine/cmd/nivora-standin
  fi
done
