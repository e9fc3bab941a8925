#!/usr/bin/env bash
# The engine's tests for real: builds the native and the arm64 engine, writes the catalogue's
# configurations with the app's own converter, then runs `go test` (which enters a private network
# namespace by itself: it needs root, `unshare`, `ip` and /dev/net/tun). The arm64 build runs
# under qemu-aarch64-static with glibc's aarch64 loader standing in for /system/bin/linker64.
#   android/engine/run_tests.sh [go test flags, e.g. -run TestDelayBatch -v]
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
"$here/build.sh" native arm64
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
(cd "$root" && npx tsx android/engine/testdata/catalogue.ts) >"$tmp/catalogue.json"
mkdir -p "$tmp/arm64-root/system/bin"
cp /usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1 "$tmp/arm64-root/system/bin/linker64"
export GO111MODULE=off GOPROXY=off CGO_ENABLED=0 GOPATH="$here:/usr/share/gocode"
export NIVORA_ENGINE="$here/build/native/nivora-engine" NIVORA_CATALOGUE="$tmp/catalogue.json"
export NIVORA_ENGINE_ARM64="$here/build/arm64/nivora-engine" NIVORA_ARM64_ROOT="$tmp/arm64-root"
cd "$here/src/nivora/engine"
go test -count=1 "$@" nivora/engine/...
