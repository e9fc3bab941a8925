import type { ShellBridge } from '../bridge';
import { SharedSpeedService } from './shared_speed_service';

const SAMPLE_MS = 1000;
const BYTES_PER_KB = 1024;

export interface SampleClock {
  now(): number;
  every(ms: number, run: () => void): void;
}

const realClock: SampleClock = {
  now: () => Date.now(),
  every: (ms, run) => void setInterval(run, ms),
};

/**
 * Android: the device's TrafficStats totals, read once a second from the first initialisation on;
 * each sample is the growth since the one before, in whole kilobytes per second. A counter that
 * went backwards (a reset) counts as 0, and a failed read skips the sample.
 */
export class ShellTrafficStats extends SharedSpeedService {
  private polling = false;
  private last: { rx: number; tx: number; at: number } | null = null;
  private reading = false;

  constructor(
    private readonly bridge: ShellBridge,
    private readonly clock: SampleClock = realClock,
  ) {
    super();
  }

  override initialize() {
    const stream = super.initialize();
    if (!this.polling) {
      this.polling = true;
      void this.sample();
      this.clock.every(SAMPLE_MS, () => void this.sample());
    }
    return stream;
  }

  private async sample(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const { rxBytes, txBytes } = await this.bridge.call('traffic.totals', {});
      const at = this.clock.now();
      const last = this.last;
      this.last = { rx: rxBytes, tx: txBytes, at };
      if (!last || at <= last.at) return;
      const seconds = (at - last.at) / 1000;
      this.publish({
        downloadSpeed: rate(rxBytes - last.rx, seconds),
        uploadSpeed: rate(txBytes - last.tx, seconds),
      });
    } catch (error) {
      console.log('Error traffic stats: ' + String(error));
    } finally {
      this.reading = false;
    }
  }
}

function rate(bytes: number, seconds: number): number {
  return bytes > 0 ? Math.round(bytes / seconds / BYTES_PER_KB) : 0;
}
