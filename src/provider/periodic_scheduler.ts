/**
 * A periodic task scheduler on plain timers, the same on every build.
 *
 * Rules it keeps:
 * - the first run starts right after `start`;
 * - after a run that finished, the next one starts one interval after that run began;
 * - a run that fails is logged; a run still unfinished when its time-out passes is abandoned
 *   (we stop waiting for it and ignore whatever it does later). Neither counts as finished, so
 *   the next run starts once the time-out has passed since that run began;
 * - the scheduler looks every half interval, or every half time-out while the last run has not
 *   finished, and never more often than the minimum cycle. Looks are counted from the moment the
 *   last run began, so with the app's settings every start falls exactly on time;
 * - there is never more than one look timer pending, and never two runs inside their time-out.
 */

export type RunOutcome = 'running' | 'finished' | 'failed' | 'abandoned';

/** The in-memory run status: what the scheduler knows about its runs. */
export interface RunStatus {
  /** Runs started since `start`. */
  runs: number;
  /** When the last run began (ms, the timer clock), or null before the first run. */
  lastStartedAt: number | null;
  /** How the last run ended, or 'running' while it is under way. Null before the first run. */
  lastOutcome: RunOutcome | null;
  /** The error of the last failed run. */
  lastError: unknown;
}

export interface PeriodicSchedulerOptions {
  name: string;
  intervalMs: number;
  timeoutMs: number;
  minCycleMs: number;
  task: () => Promise<void> | void;
  /** Where failures are logged; the debug console by default. */
  log?: (line: string) => void;
  /** The clock; Date.now by default (fake timers move it too). */
  now?: () => number;
}

export class PeriodicScheduler {
  readonly name: string;
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly minCycleMs: number;
  readonly status: RunStatus = { runs: 0, lastStartedAt: null, lastOutcome: null, lastError: null };

  private readonly task: () => Promise<void> | void;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastLookAt = Number.NEGATIVE_INFINITY;
  private running = false;
  /** Identifies the current run; an abandoned run's late outcome carries an older number. */
  private runId = 0;

  constructor(options: PeriodicSchedulerOptions) {
    if (!(options.intervalMs > 0) || !(options.timeoutMs > 0) || !(options.minCycleMs >= 0)) {
      throw new Error(`periodic task "${options.name}": interval and time-out must be positive`);
    }
    this.name = options.name;
    this.intervalMs = options.intervalMs;
    this.timeoutMs = options.timeoutMs;
    this.minCycleMs = options.minCycleMs;
    this.task = options.task;
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? (() => Date.now());
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts the runs; the first one begins at once. A second call while running does nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.beginRun();
  }

  /** Ends the runs: no further run starts and the outcome of one under way is ignored. */
  stop(): void {
    this.running = false;
    this.runId += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private beginRun(): void {
    const id = ++this.runId;
    const startedAt = this.now();
    this.status.runs += 1;
    this.status.lastStartedAt = startedAt;
    this.status.lastOutcome = 'running';
    this.status.lastError = null;
    let result: Promise<void> | void;
    try {
      result = this.task();
    } catch (error) {
      this.settle(id, 'failed', error);
      this.scheduleLook();
      return;
    }
    if (result && typeof (result as Promise<void>).then === 'function') {
      (result as Promise<void>).then(
        () => this.settle(id, 'finished'),
        (error: unknown) => this.settle(id, 'failed', error),
      );
    } else {
      this.settle(id, 'finished');
    }
    this.scheduleLook();
  }

  private settle(id: number, outcome: 'finished' | 'failed', error?: unknown): void {
    if (id !== this.runId || this.status.lastOutcome !== 'running') return;
    this.status.lastOutcome = outcome;
    if (outcome === 'failed') {
      this.status.lastError = error;
      this.log(`Periodic task "${this.name}" failed: ${String(error)}`);
    }
  }

  /** Look period while the last run has not finished (running, failed or abandoned). */
  private get unfinished(): boolean {
    return this.status.lastOutcome !== 'finished';
  }

  private scheduleLook(): void {
    if (!this.running) return;
    if (this.timer !== null) clearTimeout(this.timer);
    const period = Math.max(this.minCycleMs, (this.unfinished ? this.timeoutMs : this.intervalMs) / 2);
    const anchor = this.status.lastStartedAt ?? this.now();
    const now = this.now();
    // the next multiple of the look period since the last run began, strictly in the future
    let at = anchor + Math.ceil((now - anchor) / period) * period;
    if (at <= now) at += period;
    at = Math.max(at, this.lastLookAt + this.minCycleMs);
    this.timer = setTimeout(() => this.look(), Math.max(0, at - now));
  }

  private look(): void {
    this.timer = null;
    if (!this.running) return;
    this.lastLookAt = this.now();
    const startedAt = this.status.lastStartedAt ?? this.now();
    const elapsed = this.now() - startedAt;
    const outcome = this.status.lastOutcome;
    if (outcome === 'running' && elapsed >= this.timeoutMs) {
      this.status.lastOutcome = 'abandoned';
      this.runId += 1; // whatever the abandoned run does later is ignored
      this.log(`Periodic task "${this.name}" timed out after ${this.timeoutMs} ms`);
    }
    const due =
      this.status.lastOutcome === 'finished'
        ? elapsed >= this.intervalMs
        : this.status.lastOutcome !== 'running' && elapsed >= this.timeoutMs;
    if (due) this.beginRun();
    else this.scheduleLook();
  }
}
