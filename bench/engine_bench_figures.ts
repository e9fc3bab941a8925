// The Android engine bench's figures: android/engine/bench.sh's output read per MTU, and the bounds
// that tell a baseline that measured something else (a stall) from a slow engine.

/** The fewest counted rounds a comparison may have. */
export const ROUNDS = 5;

/** What a bare core on loopback does when nothing is wrong with it. */
export const BASELINE = {
  /** Start to the probe's first byte, ms: its median at most this. */
  connectMs: 2000,
  /** Its slowest round at most this many times its median. */
  connectSpread: 3,
  /** MB/s through its SOCKS inbound: its median at least this. */
  throughput: 20,
  /** Its slowest round at least this share of its median. */
  throughputSpread: 0.25,
};

/** Why a connect baseline is not one (its rounds' median and slowest, ms), or null when it is. */
export function connectBaselineFault(median: number, slowest: number, rounds: number): string | null {
  if (rounds < ROUNDS) return `${rounds} rounds`;
  if (!(median > 0 && median <= BASELINE.connectMs))
    return `the bare core's median start is ${median.toFixed(0)} ms`;
  if (slowest > BASELINE.connectSpread * median) return `a bare core's start took ${slowest.toFixed(0)} ms`;
  return null;
}

/** Why a throughput baseline is not one (its rounds' median and slowest, MB/s), or null when it is. */
export function throughputBaselineFault(median: number, slowest: number, rounds: number): string | null {
  if (rounds < ROUNDS) return `${rounds} rounds`;
  if (!(median >= BASELINE.throughput)) return `the bare core moved ${median.toFixed(1)} MB/s`;
  if (slowest < BASELINE.throughputSpread * median)
    return `a bare core's round moved ${slowest.toFixed(1)} MB/s`;
  return null;
}

/** One MTU's metrics, by "<benchmark> <unit>" (e.g. "Throughput tun-down-MB/s"). */
export type MtuFigures = Partial<Record<string, number>>;

/** Every metric of bench.sh's output, per MTU section ("MTU 1500:"); ns/op is left out. */
export function parseEngineBench(stdout: string): Map<number, MtuFigures> {
  const sections = new Map<number, MtuFigures>();
  let figures: MtuFigures | undefined;
  for (const line of stdout.split('\n')) {
    const at = /^MTU (\d+):/.exec(line);
    if (at) sections.set(Number(at[1]), (figures = {}));
    const bench = /^Benchmark([A-Za-z]+)(?:-\d+)?\s+\d+\s+(.*)$/.exec(line);
    if (!bench || !figures) continue;
    for (const [, value, unit] of bench[2].matchAll(/([\d.]+) (\S+)/g)) {
      if (unit !== 'ns/op') figures[`${bench[1]} ${unit}`] = Number(value);
    }
  }
  return sections;
}
