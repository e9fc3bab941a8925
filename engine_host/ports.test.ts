import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PORT_RANGE, FIXED_PORTS, PortPool } from './ports';

const busy: net.Server[] = [];
afterEach(() => busy.splice(0).forEach((s) => s.close()));

/**
 * A small range of its own per test, below the kernel's automatic ports (which any outgoing
 * connection may take) and the range the cores of other test files draw from.
 */
function range(size: number) {
  const low = 12000 + Math.floor(Math.random() * 7000);
  return { low, high: low + size };
}

describe('ports of delay-test cores', () => {
  it('skips reserved, held and busy ports and never hands one out twice', async () => {
    const r = range(6);
    const taken = new net.Server();
    await new Promise<void>((resolve, reject) =>
      taken.once('error', reject).listen(r.low + 2, '127.0.0.1', resolve),
    );
    busy.push(taken);
    const pool = new PortPool(new Set([r.low, r.low + 1]), r);
    pool.hold([r.low + 3]);
    expect((await pool.take(2)).sort()).toEqual([r.low + 4, r.low + 5]);
    // everything is in use now
    await expect(pool.take(1)).rejects.toThrow(/cannot find 1 free ports/);
  });

  it('hands released ports out again', async () => {
    const r = range(2);
    const pool = new PortPool(new Set(), r);
    const first = await pool.take(2);
    pool.release([first[0]]);
    expect(await pool.take(1)).toEqual([first[0]]);
  });

  it('by default stays below the automatic range and off the tunnel and demo ports', async () => {
    const pool = new PortPool(new Set(FIXED_PORTS));
    const ports = await pool.take(300);
    expect(new Set(ports).size).toBe(300);
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(DEFAULT_PORT_RANGE.low);
      expect(port).toBeLessThan(32768);
      expect(FIXED_PORTS).not.toContain(port);
    }
  });
});
