/*
 * Answers with a public id that tests can change between calls.
 */
import type { DeviceFacility } from './index';

export class FakeDevice implements DeviceFacility {
  constructor(public id = 'test-device-1') {}
  async getId() {
    return this.id;
  }
}
