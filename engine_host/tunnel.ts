/**
 * The tunnel: at most one core, started with the app's configuration. A start reports "CONNECTING"
 * while the core starts and the probe URL is fetched through the proxy outbound, again and again until
 * an answer comes: then "CONNECTED", reported once a second with its duration and the proxy outbound's
 * traffic from the core's stats API (counted from the core's start, the probes' few bytes included, as
 * the Android engine counts). Without an answer within CONNECT_LIMIT_MS of the start the core
 * is stopped and the state is "ERROR" (the Android engine's limit and text). Start and stop requests
 * run one after another in the order they came; a stop or a new start ends a probe under way.
 */
import { checkCoreSupport } from '../src/platform/v2ray/share_link';
import {
  CONNECT_LIMIT_MS,
  CONNECT_TIMEOUT_ERROR,
  initialEngineStatus,
  type EngineStatus,
} from '../src/platform/v2ray/engine';
import { formatDuration } from '../src/platform/v2ray/simulated_engine';
import { CoreProcess, logsStartedLine } from './core_process';
import type { PortPool } from './ports';
import { probeOnce, probeThroughSocks, PROBE_TIMEOUT_MS, type ProbeTarget } from './probe';
import {
  addApiInbound,
  addProbeInbound,
  ConfigError,
  sanitiseTunnelConfig,
  type ProbeInbound,
  type TunnelConfig,
} from './sanitize';
import { StatsClient, type TrafficTotals } from './stats';

export const SAMPLE_INTERVAL_MS = 1000;
/** Pause between two connect probes that got no answer. */
export const PROBE_RETRY_MS = 250;

/** Resolves once the monotonic clock has reached `due` (a timer alone may fire a little early). */
async function sleepUntil(due: number): Promise<void> {
  for (let left = due - performance.now(); left > 0; left = due - performance.now()) {
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(left)));
  }
}

export interface TunnelContext {
  binary: string;
  dir: string;
  version: string;
  ports: PortPool;
  target: ProbeTarget;
  /** The host's own console; never given a secret. */
  log: (line: string) => void;
}

interface Session {
  core: CoreProcess;
  tunnel: TunnelConfig;
  stats: StatsClient;
  probe: ProbeInbound;
  /** Set once a probe answered through the server; the duration counts from then. */
  connected: boolean;
  connectedAt: number;
  seconds: number;
  totals: TrafficTotals;
  timer: ReturnType<typeof setTimeout> | null;
  ending: boolean;
}

export type StatusListener = (status: EngineStatus) => void;

export class Tunnel {
  private current: EngineStatus = initialEngineStatus();
  private session: Session | null = null;
  private readonly listeners = new Set<StatusListener>();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: TunnelContext) {}

  get status(): EngineStatus {
    return { ...this.current };
  }

  /** Process id of the running core, if any. */
  get corePid(): number | undefined {
    return this.session?.core.pid;
  }

  onStatus(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Checks the configuration at once (throws ConfigError, or the core-support error) and starts the
   * core after any earlier request; the outcome arrives as status reports.
   */
  start(configText: unknown): void {
    const tunnel = sanitiseTunnelConfig(configText);
    try {
      checkCoreSupport(tunnel.config, this.ctx.version);
    } catch (error) {
      throw new ConfigError(error instanceof Error ? error.message : String(error));
    }
    void this.enqueue(async () => {
      if (this.session) {
        // the running tunnel goes down first, its traffic reported as a stop would
        await this.endSession();
        this.emit(initialEngineStatus());
      }
      try {
        await this.open(tunnel);
      } catch (error) {
        this.fail(error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** Stops the core after any earlier request; resolves once it is gone and "DISCONNECTED" was sent. */
  stop(): Promise<void> {
    return this.enqueue(async () => {
      await this.endSession();
      this.emit(initialEngineStatus());
    });
  }

  /** Delay through the running tunnel's own SOCKS inbound; -1 without one. */
  async ping(): Promise<number> {
    const session = this.session;
    if (!session || session.ending || !session.connected || session.tunnel.socksPort === null) return -1;
    return probeThroughSocks(session.tunnel.socksPort, this.ctx.target);
  }

  /** Leaves no core behind; used when the host exits. */
  async shutdown(): Promise<void> {
    await this.enqueue(() => this.endSession(false));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  private emit(status: EngineStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) listener({ ...status });
  }

  private fail(message: string): void {
    this.ctx.log(`tunnel: ${message}`);
    this.emit({ ...initialEngineStatus(), state: 'ERROR', error: message });
  }

  private async open(tunnel: TunnelConfig): Promise<void> {
    const deadline = performance.now() + CONNECT_LIMIT_MS;
    this.emit({ ...initialEngineStatus(), state: 'CONNECTING' });
    const own = await this.ctx.ports.take(tunnel.apiPort === null ? 2 : 1);
    if (tunnel.apiPort === null) addApiInbound(tunnel, own[1]);
    const probe = addProbeInbound(tunnel, own[0]);
    this.ctx.ports.hold(tunnel.ports);
    let core: CoreProcess;
    try {
      // open ports alone can be another program's (a port taken meanwhile): the core's "started"
      // line is waited for too whenever its log level prints it
      core = await CoreProcess.start(
        this.ctx.binary,
        this.ctx.dir,
        tunnel.config,
        tunnel.ports,
        logsStartedLine(tunnel.config),
      );
    } catch (error) {
      this.ctx.ports.release(tunnel.ports);
      const output = (error as { output?: string }).output;
      if (output) this.ctx.log(`tunnel core output:\n${output.trim()}`);
      this.fail(error instanceof Error ? error.message : String(error));
      return;
    }
    const session: Session = {
      core,
      tunnel,
      stats: new StatsClient(tunnel.apiPort!),
      probe,
      connected: false,
      connectedAt: 0,
      seconds: 0,
      totals: { uplink: 0, downlink: 0 },
      timer: null,
      ending: false,
    };
    this.session = session;
    void core.whenExited().then((exit) => {
      if (exit.requested || session.ending) return;
      // the core went by itself: say so, then report the tunnel down so its traffic is accounted
      this.closeSession(session);
      this.fail(`the V2Ray core stopped by itself${core.describeExit()}`);
      this.emit(initialEngineStatus());
    });
    void this.awaitConnected(session, deadline);
  }

  /**
   * Probes through the proxy outbound until an answer comes ("CONNECTED") or the deadline passes: then
   * the core is stopped and the start ends in "ERROR". Ends quietly once the session is ending.
   */
  private async awaitConnected(session: Session, deadline: number): Promise<void> {
    let failure = 'no probe went out';
    for (let left = deadline - performance.now(); left > 0; left = deadline - performance.now()) {
      const timeoutMs = Math.min(PROBE_TIMEOUT_MS, Math.ceil(left));
      const result = await probeOnce(session.probe.port, this.ctx.target, timeoutMs, session.probe.account);
      if (session.ending) return;
      if (!('failure' in result)) return this.connected(session);
      failure = result.failure;
      await sleepUntil(Math.min(performance.now() + PROBE_RETRY_MS, deadline));
      if (session.ending) return;
    }
    await this.enqueue(async () => {
      if (this.session !== session || session.ending) return;
      this.ctx.log(
        `tunnel: ${CONNECT_TIMEOUT_ERROR} (the last probe of ${this.ctx.target.host}: ${failure})`,
      );
      this.closeSession(session);
      await session.core.stop();
      this.emit({ ...initialEngineStatus(), state: 'ERROR', error: CONNECT_TIMEOUT_ERROR });
    });
  }

  private connected(session: Session): void {
    if (this.session !== session) return;
    session.connected = true;
    session.connectedAt = performance.now();
    this.emit({ ...initialEngineStatus(), state: 'CONNECTED' });
    this.scheduleSample(session);
  }

  private scheduleSample(session: Session): void {
    const due = session.connectedAt + (session.seconds + 1) * SAMPLE_INTERVAL_MS;
    session.timer = setTimeout(() => void this.sample(session), Math.max(0, due - performance.now()));
  }

  private async sample(session: Session): Promise<void> {
    session.seconds += 1;
    await this.report(session, session.seconds, false);
    if (!session.ending) this.scheduleSample(session);
  }

  /**
   * One "CONNECTED" report: totals from the core, speeds over the last interval. A periodic one whose
   * answer comes after the tunnel began to close is dropped: the final report has the last word.
   */
  private async report(session: Session, seconds: number, final: boolean): Promise<void> {
    let totals = session.totals;
    try {
      totals = await session.stats.outboundTotals(session.tunnel.proxyTag);
    } catch {
      // the API did not answer in time: report the last totals again
    }
    if (session.ending && !final) return;
    const previous = session.totals;
    session.totals = totals;
    this.emit({
      duration: formatDuration(seconds),
      uploadSpeed: Math.max(0, totals.uplink - previous.uplink),
      downloadSpeed: Math.max(0, totals.downlink - previous.downlink),
      upload: totals.uplink,
      download: totals.downlink,
      state: 'CONNECTED',
    });
  }

  private closeSession(session: Session): void {
    session.ending = true;
    if (session.timer) clearTimeout(session.timer);
    session.stats.close();
    this.ctx.ports.release(session.tunnel.ports);
    if (this.session === session) this.session = null;
  }

  /** Stops the running core; with `finalReport` the last counters go out first. */
  private async endSession(finalReport = true): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.ending = true;
    if (session.timer) clearTimeout(session.timer);
    if (finalReport && session.connected && session.core.running) {
      const seconds = Math.floor((performance.now() - session.connectedAt) / SAMPLE_INTERVAL_MS);
      await this.report(session, seconds, true);
    }
    this.closeSession(session);
    await session.core.stop();
  }
}
