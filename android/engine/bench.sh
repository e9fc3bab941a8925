#!/usr/bin/env bash
# The engine's speed goals, measured in a private network namespace against the demo server cores,
# each comparison side by side in one process, alternating, after a warm-up round, medians of
# BENCHTIME rounds (default 5x): connect (engine to "CONNECTED" vs a bare core to its first byte),
# throughput down and up (tun vs a bare core's SOCKS inbound), idle RSS after traffic, the builds'
# sizes, the tun link endpoints side by side (gVisor's fdbased and the engines' own tunlink).
# bench/android_engine.bench.ts reads the figures and says which goals they meet.
# NIVORA_BENCH_MTUS (default 1995, the service's): further tun MTUs for throughput and idle memory.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
"$here/build.sh"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
(cd "$root" && npx tsx android/engine/testdata/catalogue.ts) >"$tmp/catalogue.json"
export GO111MODULE=off GOPROXY=off CGO_ENABLED=0 GOPATH="$here:/usr/share/gocode"
export NIVORA_ENGINE="$here/build/native/nivora-engine" NIVORA_CATALOGUE="$tmp/catalogue.json"
export NIVORA_ENGINE_LOG="$tmp/engine.log"
cd "$here/src/nivora/engine"
# every bench at an MTU of 1500, then throughput and idle memory at each of NIVORA_BENCH_MTUS
echo "MTU 1500:"
NIVORA_TUN_MTU=1500 go test -count=1 -run '^$' -bench . -benchtime "${BENCHTIME:-5x}" nivora/engine/nstest 2>/dev/null |
  grep -E '^(Benchmark|ok|FAIL)'
for mtu in ${NIVORA_BENCH_MTUS:-1995}; do
  [ "$mtu" = 1500 ] && continue
  echo "MTU $mtu:"
  NIVORA_TUN_MTU=$mtu go test -count=1 -run '^$' -bench 'Throughput|IdleMemory' -benchtime "${BENCHTIME:-5x}" nivora/engine/nstest 2>/dev/null |
    grep -E '^(Benchmark|FAIL)'
done
stat -c '%n %s bytes' "$here"/build/*/nivora-engine
