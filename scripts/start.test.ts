// Every way of stopping a real `npm start` stops all it started and frees its ports. Each run sits
// in a private network namespace of its own (the fixed ports), so it needs the right to make one
// (root, as CI is); the cores are there when a `v2ray` binary is.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findV2ray } from '../engine_host/launcher';
import { STOP_WAYS, type ProbeResult } from './npm_start_probe';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const canUnshare = spawnSync('unshare', ['-n', 'true']).status === 0;
const withCores = findV2ray() !== null;

function probeInNamespace(way: string): ProbeResult & { error?: string } {
  const run = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec node --import tsx scripts/npm_start_probe.ts "$0"', way],
    { cwd: projectDir, encoding: 'utf8', timeout: 240_000 },
  );
  const line = run.stdout.split('\n').find((l) => l.startsWith('PROBE '));
  if (!line) throw new Error(`the probe printed no result (${run.status}):\n${run.stdout}\n${run.stderr}`);
  return JSON.parse(line.slice('PROBE '.length));
}

describe.skipIf(!canUnshare)('stopping npm start', () => {
  it.each(STOP_WAYS)(
    '%s stops every process of it and frees the ports',
    (way) => {
      const result = probeInNamespace(way);
      expect(result.error).toBeUndefined();
      const ran = (command: RegExp) => result.ran.filter((cmd) => command.test(cmd)).length;
      expect(ran(/^\S*node scripts\/start\.mjs$/)).toBe(1);
      if (way === 'SIGTERM to npm while it starts') {
        // caught with the demo servers up, the engine host and the backend on their way
        if (withCores) expect(ran(/^\S*v2ray -config /)).toBeGreaterThanOrEqual(1);
      } else {
        expect(ran(/^\S*node --import tsx server\/main\.ts$/)).toBe(1);
        if (withCores) {
          expect(ran(/^\S*node --import tsx \S*engine_host\/main\.ts$/)).toBe(1);
          // the demo servers' core and the connected tunnel's
          expect(ran(/^\S*v2ray -config /)).toBe(2);
        }
      }
      expect({ left: result.left, held: result.held }, result.log).toEqual({ left: [], held: [] });
    },
    300_000,
  );
});
