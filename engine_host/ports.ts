/**
 * Loopback ports for the inbounds of delay-test cores. They come from below the kernel's range for
 * automatic ports (32768 and up on Linux), so a socket some program opens on port 0 cannot take one
 * between the check here and the core's bind, and never from the ports the tunnel and the demo
 * servers use, nor twice while a core holds them.
 */
import net from 'node:net';

/** The demo servers (10801–10807), the tunnel's SOCKS and HTTP inbounds and its stats API. */
export const FIXED_PORTS: readonly number[] = [
  10801, 10802, 10803, 10804, 10805, 10806, 10807, 10808, 10809, 10813,
];

export const DEFAULT_PORT_RANGE = { low: 20000, high: 32000 } as const;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export class PortPool {
  private readonly held = new Set<number>();

  constructor(
    private readonly reserved: ReadonlySet<number> = new Set(FIXED_PORTS),
    /** Ports come from low (included) to high (excluded). */
    private readonly range: { low: number; high: number } = DEFAULT_PORT_RANGE,
  ) {}

  /** `count` distinct free ports, held until released. Throws when the range has too few. */
  async take(count: number): Promise<number[]> {
    const { low, high } = this.range;
    const out: number[] = [];
    const busy = new Set<number>();
    const open = () =>
      high - low - [...this.reserved, ...this.held, ...busy].filter((p) => p >= low && p < high).length;
    while (out.length < count) {
      const wanted = count - out.length;
      if (open() < wanted) {
        this.release(out);
        throw new Error(`cannot find ${count} free ports between ${low} and ${high}`);
      }
      const candidates = new Set<number>();
      while (candidates.size < wanted) {
        const port = low + Math.floor(Math.random() * (high - low));
        if (!this.reserved.has(port) && !this.held.has(port) && !busy.has(port)) candidates.add(port);
      }
      for (const port of candidates) this.held.add(port);
      const free = await Promise.all([...candidates].map(bindable));
      [...candidates].forEach((port, i) => {
        if (free[i]) {
          out.push(port);
        } else {
          this.held.delete(port);
          busy.add(port);
        }
      });
    }
    return out;
  }

  /** Marks ports as in use (the running tunnel's), so delay tests stay off them. */
  hold(ports: Iterable<number>): void {
    for (const port of ports) this.held.add(port);
  }

  release(ports: Iterable<number>): void {
    for (const port of ports) this.held.delete(port);
  }

  isHeld(port: number): boolean {
    return this.held.has(port);
  }
}
