// Settings shared by the property tests (fast-check).
//
// On CI every property runs with a fixed seed, so a failure there can be replayed exactly; locally
// each run takes a new seed and so explores new cases. FC_SEED=<n> replays one run anywhere, and
// FC_RUNS=<n> sets how many cases each property tries (for a long search on one's own machine).
// fast-check names the seed and the path of the smallest failing case in its error, which the test
// report prints; `FC_SEED=<seed> npx vitest run <file>` runs the same cases again.
import fc from 'fast-check';

/** The seed of the CI runs. */
export const CI_SEED = 170_017;

function envInteger(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

/** The seed of this run: FC_SEED, else the CI seed on CI, else none (fast-check picks one). */
export function fuzzSeed(): number | undefined {
  return envInteger('FC_SEED') ?? (process.env.CI ? CI_SEED : undefined);
}

/** Parameters for `fc.assert`: this run's seed, and `numRuns` cases unless FC_RUNS says otherwise. */
export function fuzzParameters<T>(numRuns: number, more: fc.Parameters<T> = {}): fc.Parameters<T> {
  const seed = fuzzSeed();
  return {
    numRuns: envInteger('FC_RUNS') ?? numRuns,
    ...(seed === undefined ? {} : { seed }),
    ...more,
  };
}
