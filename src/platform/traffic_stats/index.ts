import type { Unsubscribe } from '../push';

/** One sample of the device's traffic speed. The unit is kilobytes per second, whole numbers. */
export interface NetSpeed {
  downloadSpeed: number;
  uploadSpeed: number;
}

/** The speed samples of one initialisation of the shared speed service. */
export interface NetSpeedStream {
  listen(listener: (speed: NetSpeed) => void): Unsubscribe;
  readonly isClosed: boolean;
}

/**
 * Device traffic statistics. There is one shared speed service: every `initialize` replaces the
 * previous one, whose stream is closed and whose listeners hear nothing more.
 */
export interface TrafficStatsFacility {
  initialize(): NetSpeedStream;
}
