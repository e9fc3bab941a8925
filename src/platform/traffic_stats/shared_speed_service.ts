import type { Unsubscribe } from '../push';
import type { NetSpeed, NetSpeedStream, TrafficStatsFacility } from './index';

/** A stream that delivers every value pushed into it until it is closed. */
export class BroadcastSpeedStream implements NetSpeedStream {
  private readonly listeners = new Set<(speed: NetSpeed) => void>();
  private closed = false;

  listen(listener: (speed: NetSpeed) => void): Unsubscribe {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(speed: NetSpeed): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener({ ...speed });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** Keeps the one live stream; the implementations only decide where samples come from. */
export class SharedSpeedService implements TrafficStatsFacility {
  private current: BroadcastSpeedStream | null = null;
  /** How many times the service was initialised (tests look at it). */
  initializations = 0;

  initialize(): NetSpeedStream {
    this.current?.close();
    this.current = new BroadcastSpeedStream();
    this.initializations += 1;
    return this.current;
  }

  /** Hands one sample to the live stream, if any. */
  protected publish(speed: NetSpeed): void {
    this.current?.add(speed);
  }
}
