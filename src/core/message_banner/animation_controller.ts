import { ChangeNotifier } from '../state/change_notifier';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';
export type Curve = (t: number) => number;

export const Curves = {
  linear: ((t) => t) as Curve,
  /** Ease-out circular: fast start, gentle landing. */
  easeOutCirc: ((t) => Math.sqrt(1 - (t - 1) * (t - 1))) as Curve,
};

/** Time between two animation frames. Plain timers keep the controller usable under fake timers. */
export const FRAME_MS = 16;

/**
 * A value running between 0 and 1 over `duration` ms. Listeners hear every value change;
 * status listeners hear the direction changes. A run that starts part-way takes the matching
 * part of the duration.
 */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private runFrom = 0;
  private runTo = 0;
  private runStart = 0;
  private runSpan = 0;

  constructor(readonly duration: number) {
    super();
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to `v` (clamped), stopping any run. */
  set value(v: number) {
    this.stop();
    this._value = clamp01(v);
    this.notifyListeners();
    if (this._value === 0) this.setStatus('dismissed');
    else if (this._value === 1) this.setStatus('completed');
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.timer !== null;
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.add(listener);
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.delete(listener);
  }

  /** Runs towards 1, from `from` when given. */
  forward(from?: number): void {
    if (from !== undefined) this._value = clamp01(from);
    this.animateTo(1, 'forward', 'completed');
  }

  /** Runs towards 0, from `from` when given. */
  reverse(from?: number): void {
    if (from !== undefined) this._value = clamp01(from);
    this.animateTo(0, 'reverse', 'dismissed');
  }

  /** Back to 0 at once. */
  reset(): void {
    this.value = 0;
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.stop();
    this.statusListeners.clear();
    super.dispose();
  }

  private animateTo(target: number, running: AnimationStatus, done: AnimationStatus): void {
    if (this.isDisposed) return;
    this.stop();
    const span = this.duration * Math.abs(target - this._value);
    this.setStatus(running);
    if (span <= 0) {
      this._value = target;
      this.notifyListeners();
      this.setStatus(done);
      return;
    }
    this.runFrom = this._value;
    this.runTo = target;
    this.runStart = Date.now();
    this.runSpan = span;
    // frames every FRAME_MS, the last one landing exactly at the end of the run
    const nextDelay = () => Math.max(1, Math.min(FRAME_MS, this.runStart + this.runSpan - Date.now()));
    const tick = () => {
      const t = Math.min(1, (Date.now() - this.runStart) / this.runSpan);
      this._value = this.runFrom + (this.runTo - this.runFrom) * t;
      if (t >= 1) {
        this._value = this.runTo;
        this.timer = null;
        this.notifyListeners();
        this.setStatus(done);
        return;
      }
      this.timer = setTimeout(tick, nextDelay());
      this.notifyListeners();
    };
    this.timer = setTimeout(tick, nextDelay());
  }

  private setStatus(status: AnimationStatus): void {
    if (this._status === status) return;
    this._status = status;
    this.notifyListeners();
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
