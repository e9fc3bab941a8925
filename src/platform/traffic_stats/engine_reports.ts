import type { EngineFactory, EngineStatus } from '../v2ray/engine';
import { SharedSpeedService } from './shared_speed_service';

const BYTES_PER_KB = 1024;

/**
 * The speeds of the tunnel's own traffic, from the engine's status reports (the rate of its byte
 * counters, in bytes per second), in both builds. The web build has no device counters, and the
 * phone's device totals (TrafficStats) count every byte of the tunnel twice, once on the tun and
 * once on the network under it. Samples are whole kilobytes per second, one per report; a report
 * without a tunnel counts as 0.
 */
export class EngineReportTrafficStats extends SharedSpeedService {
  report(status: Pick<EngineStatus, 'uploadSpeed' | 'downloadSpeed' | 'state'>): void {
    const up = status.state === 'CONNECTED' ? status.uploadSpeed : 0;
    const down = status.state === 'CONNECTED' ? status.downloadSpeed : 0;
    this.publish({ uploadSpeed: toKilobytes(up), downloadSpeed: toKilobytes(down) });
  }
}

function toKilobytes(bytesPerSecond: number): number {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return 0;
  return Math.round(bytesPerSecond / BYTES_PER_KB);
}

/** Wraps an engine factory so every status report also feeds the statistics. */
export function feedTrafficStats(factory: EngineFactory, stats: EngineReportTrafficStats): EngineFactory {
  return (onStatus) =>
    factory((status) => {
      stats.report(status);
      onStatus(status);
    });
}
