/**
 * Delay tests of many servers at once: one short-lived core per batch with one outbound per server,
 * each reached from its own SOCKS inbound by a routing rule on the inbound tag.
 */
import { checkCoreSupport, type JsonObject } from '../src/platform/v2ray/share_link';
import { CoreProcess, CoreStartError } from './core_process';
import type { PortPool } from './ports';
import { probeThroughSocks, PROBE_TIMEOUT_MS, type ProbeTarget } from './probe';
import { parseConfig, proxyOutboundOf } from './sanitize';

const START_ATTEMPTS = 3;
/** Probes leave one after another this far apart, so their handshakes do not queue behind each other. */
export const PROBE_SPACING_MS = 3;

export interface DelayContext {
  binary: string;
  dir: string;
  version: string;
  ports: PortPool;
  target: ProbeTarget;
  timeoutMs?: number;
  /** Batch cores while they run, so the host can stop them when it exits. */
  running?: Set<CoreProcess>;
}

/** The server outbound of one configuration, ready to sit in a batch core; null when it cannot. */
function batchOutbound(text: unknown, version: string, tag: string): JsonObject | null {
  try {
    const config = parseConfig(text);
    const outbound = structuredClone(proxyOutboundOf(config));
    checkCoreSupport({ outbounds: [outbound] }, version);
    delete outbound.proxySettings;
    delete outbound.sendThrough;
    const stream = outbound.streamSettings as JsonObject | undefined;
    if (stream && typeof stream === 'object' && String(stream.network ?? '') === 'domainsocket') return null;
    return { ...outbound, tag };
  } catch {
    return null;
  }
}

function batchCoreConfig(outbounds: JsonObject[], ports: number[]): JsonObject {
  return {
    log: { loglevel: 'warning' },
    inbounds: ports.map((port, i) => ({
      tag: `in${i}`,
      listen: '127.0.0.1',
      port,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: false },
    })),
    outbounds: [...outbounds, { tag: 'none', protocol: 'blackhole', settings: {} }],
    routing: {
      domainStrategy: 'AsIs',
      rules: outbounds.map((o, i) => ({ type: 'field', inboundTag: [`in${i}`], outboundTag: o.tag })),
    },
  };
}

async function startBatchCore(ctx: DelayContext, outbounds: JsonObject[]) {
  for (let attempt = 1; ; attempt++) {
    const ports = await ctx.ports.take(outbounds.length);
    try {
      // probes wait for the core to finish starting: the first ones would otherwise pay for its last steps
      const core = await CoreProcess.start(
        ctx.binary,
        ctx.dir,
        batchCoreConfig(outbounds, ports),
        ports,
        true,
      );
      return { core, ports };
    } catch (error) {
      ctx.ports.release(ports);
      // another program took one of the ports between the check and the bind: try others
      const clash = error instanceof CoreStartError && /address already in use/i.test(error.output);
      if (!clash || attempt >= START_ATTEMPTS) throw error;
    }
  }
}

/**
 * Delay in ms of each configuration (-1 for a failure, a time-out or a configuration this core
 * cannot carry), in the order given.
 */
export async function measureDelays(ctx: DelayContext, configs: unknown[]): Promise<number[]> {
  const results = configs.map(() => -1);
  const runnable: { index: number; outbound: JsonObject }[] = [];
  configs.forEach((text, index) => {
    const outbound = batchOutbound(text, ctx.version, `out${runnable.length}`);
    if (outbound) runnable.push({ index, outbound });
  });
  if (runnable.length === 0) return results;

  const { core, ports } = await startBatchCore(
    ctx,
    runnable.map((r) => r.outbound),
  );
  ctx.running?.add(core);
  try {
    const timeout = ctx.timeoutMs ?? PROBE_TIMEOUT_MS;
    const delays = await Promise.all(
      runnable.map(
        (_, i) =>
          new Promise<number>((resolve) => {
            setTimeout(
              () => void probeThroughSocks(ports[i], ctx.target, timeout).then(resolve),
              i * PROBE_SPACING_MS,
            );
          }),
      ),
    );
    runnable.forEach((r, i) => (results[r.index] = delays[i]));
  } finally {
    await core.stop();
    ctx.running?.delete(core);
    ctx.ports.release(ports);
  }
  return results;
}
