/*
 * Checks the rules that decide whether a bare core's run can serve as a baseline, and the parser
 * that sorts benchmark output by MTU. The fault functions get plain numbers and the parser a fixed
 * text, so no engine, tun device or root is needed. A null fault lets the bench print its ratio; a
 * string is the reason printed instead.
 */
import { describe, expect, it } from 'vitest';
import { connectBaselineFault, parseEngineBench, throughputBaselineFault } from './engine_bench_figures';

describe('the Android engine bench figures', () => {
  // A steady stall passes the spread rule (18200 is within 3 x 18000), so only the 2000 ms cap
  // catches it. A lone stall is the reverse: the median of 10 passes, but 2004 exceeds 3 x 10.
  it.each([
    { what: 'a bare core starting in milliseconds', median: 9, slowest: 14, rounds: 5, fault: null },
    {
      what: 'a bare core that stalls on every start',
      median: 18_000,
      slowest: 18_200,
      rounds: 5,
      fault: /median start is 18000 ms/,
    },
    {
      what: 'one stalled start among quick ones',
      median: 10,
      slowest: 2004,
      rounds: 5,
      fault: /start took 2004 ms/,
    },
    { what: 'no time at all', median: 0, slowest: 0, rounds: 5, fault: /median start is 0 ms/ },
    { what: 'too few rounds', median: 9, slowest: 9, rounds: 3, fault: /3 rounds/ },
  ])('connect: $what', ({ median, slowest, rounds, fault }) => {
    const got = connectBaselineFault(median, slowest, rounds);
    if (fault === null) expect(got).toBeNull();
    else expect(got).toMatch(fault);
  });

  // Here the slowest round is the lowest figure: with a median of 600 the floor is 0.25 x 600 =
  // 150, so 420 passes and 90 does not.
  it.each([
    { what: 'a loopback pace', median: 600, slowest: 420, rounds: 7, fault: null },
    { what: 'a stalled core', median: 0.4, slowest: 0.3, rounds: 7, fault: /moved 0\.4 MB\/s/ },
    { what: 'one stalled round', median: 600, slowest: 90, rounds: 7, fault: /round moved 90\.0 MB\/s/ },
    { what: 'too few rounds', median: 600, slowest: 600, rounds: 1, fault: /1 rounds/ },
  ])('throughput: $what', ({ median, slowest, rounds, fault }) => {
    const got = throughputBaselineFault(median, slowest, rounds);
    if (fault === null) expect(got).toBeNull();
    else expect(got).toMatch(fault);
  });

  it("reads each MTU's metrics of bench.sh's output, without ns/op", () => {
    const out = [
      'native 18735104 0.543s',
      'MTU 1500:',
      'BenchmarkConnect-15    \t       5\t  51986248 ns/op\t         9.000 bare-ms\t        12.00 bare-slowest-ms\t         6.558 engine-ms\t 5.000 rounds',
      'BenchmarkThroughput-15 \t       5\t 350279540 ns/op\t         5.000 rounds\t       682.4 bare-down-MB/s\t       170.8 tun-down-MB/s',
      'ok  \tnivora/engine/nstest\t8.855s',
      'MTU 1995:',
      'BenchmarkIdleMemory-15 \t       1\t10183008433 ns/op\t        20.64 MB-RSS',
      '/x/build/arm64/nivora-engine 20316160 bytes',
    ].join('\n');
    const sections = parseEngineBench(out);
    expect([...sections.keys()]).toEqual([1500, 1995]);
    // Both benchmarks report "rounds"; the benchmark's name in the key keeps one from overwriting
    // the other. An ns/op key left in would fail this equality.
    expect(sections.get(1500)).toEqual({
      'Connect bare-ms': 9,
      'Connect bare-slowest-ms': 12,
      'Connect engine-ms': 6.558,
      'Connect rounds': 5,
      'Throughput rounds': 5,
      'Throughput bare-down-MB/s': 682.4,
      'Throughput tun-down-MB/s': 170.8,
    });
    expect(sections.get(1995)).toEqual({ 'IdleMemory MB-RSS': 20.64 });
  });
});
