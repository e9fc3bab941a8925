import type { NetSpeed } from './index';
import { SharedSpeedService } from './shared_speed_service';

/** Steerable statistics for tests: `emit` delivers a sample to the live stream. */
export class FakeTrafficStats extends SharedSpeedService {
  emit(speed: NetSpeed): void {
    this.publish(speed);
  }
}
