/** Process handling of cores, with a stand-in core (so it runs without V2Ray too). */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accepts, CoreProcess, CoreStartError, KILL_AFTER_MS, logsStartedLine } from './core_process';
import { alive } from './lab/client';
import { PortPool } from './ports';

/**
 * The tests share one temporary folder and one port pool. Every core is started with its
 * configuration written into that folder, so a test that left a core or its file behind would
 * break the later checks that count files there.
 */
const FAKE_CORE = fileURLToPath(new URL('./lab/fake_core.mjs', import.meta.url));
let dir = '';
const pool = new PortPool();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nivora-core-process-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function startFake(fake: object) {
  const [port] = await pool.take(1);
  // The final true makes the start wait for the "started" line as well as the open port.
  const core = await CoreProcess.start(FAKE_CORE, dir, { inbounds: [{ port }], fake }, [port], true);
  return { core, port };
}

describe('core processes', () => {
  it('is ready once its ports accept, and gone with its configuration file after SIGTERM', async () => {
    const { core, port } = await startFake({});
    expect(await accepts(port)).toBe(true);
    // its configuration, readable by this user only, in the private folder
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    // The mode also carries the file type bits, so the mask keeps the permissions alone: 0o100600
    // & 0o777 is 0o600.
    expect(statSync(join(dir, files[0])).mode & 0o777).toBe(0o600);
    await core.stop();
    // Code 0 with no signal means the core handled SIGTERM and exited by itself; dying of the
    // signal would give a null code and the signal's name.
    expect(await core.whenExited()).toMatchObject({ requested: true, signal: null, code: 0 });
    expect(alive(core.pid!)).toBe(false);
    // No wait is needed, because the exit handler deletes the file before it resolves
    // whenExited().
    expect(readdirSync(dir)).toEqual([]);
  });

  it('kills a core that ignores SIGTERM after 3 s', async () => {
    const { core } = await startFake({ ignoreTerm: true });
    const t0 = performance.now();
    await core.stop();
    const took = performance.now() - t0;
    expect(await core.whenExited()).toMatchObject({ requested: true, signal: 'SIGKILL' });
    // The 50 ms of slack allows for timer and clock rounding, so 2950 ms or more passes.
    expect(took).toBeGreaterThanOrEqual(KILL_AFTER_MS - 50);
  }, 10_000);

  it('tells a core that exits by itself from one that was stopped', async () => {
    const { core } = await startFake({ exitAfterMs: 100 });
    // The flag stays false because stop() is never called; the exit must come after start-up, or
    // startFake itself would reject.
    expect(await core.whenExited()).toEqual({ requested: false, signal: null, code: 3 });
    expect(core.describeExit()).toBe(' (exit code 3)');
  });

  it('with a port held by another program, waits for the core to say it started and fails', async () => {
    const [port] = await pool.take(1);
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      // the core fails to listen and takes its time to exit, while the port already accepts
      const config = { inbounds: [{ port }], fake: { listenFailExitMs: 400 } };
      // The squatter satisfies the port check at once, so only the missing started line keeps the
      // start polling until the exit is seen.
      const start = CoreProcess.start(FAKE_CORE, dir, config, [port], logsStartedLine(config));
      await expect(start).rejects.toThrow(/exited during start-up \(exit code 23\): failed to listen/);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      squatter.close();
    }
  });

  it.each([
    ['no log section (the core logs warnings)', {}, true],
    ['warning', { log: { loglevel: 'warning' } }, true],
    ['info', { log: { loglevel: 'info' } }, true],
    ['debug', { log: { loglevel: 'debug' } }, true],
    ['error', { log: { loglevel: 'error' } }, false],
    ['none', { log: { loglevel: 'none' } }, false],
  ])('the started line is waited for at log level: %s', (_label, config, expected) => {
    // A wrong true would hold a healthy core until the 10 s time-out.
    expect(logsStartedLine(config)).toBe(expected);
  });

  it('fails the start, leaving nothing running, when the core exits before it is ready', async () => {
    const [port] = await pool.take(1);
    // the ports it must open are not the ones it opens: it exits first
    const start = CoreProcess.start(FAKE_CORE, dir, { inbounds: [], fake: { exitAfterMs: 50 } }, [port]);
    await expect(start).rejects.toThrow(CoreStartError);
    // A time-out throws CoreStartError too, so the message is what proves the exit was noticed.
    await expect(start).rejects.toThrow(/exited during start-up \(exit code 3\)/);
    expect(readdirSync(dir)).toEqual([]);
  });
});
