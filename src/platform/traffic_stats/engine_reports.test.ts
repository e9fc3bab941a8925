import { describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/fake';
import { createNativePlatform } from '../native';
import { initialEngineStatus, type EngineStatus } from '../v2ray/engine';
import type { NetSpeed } from './index';

const report = (state: EngineStatus['state'], uploadSpeed: number, downloadSpeed: number): EngineStatus => ({
  ...initialEngineStatus(),
  state,
  uploadSpeed,
  downloadSpeed,
});

describe("the speeds in the Android build are the tunnel's own", () => {
  it("follows the engine's reports, in whole kilobytes per second, and asks the device for no totals", async () => {
    const shell = new FakeShell().handle('vpn.initialize', () => null);
    const platform = createNativePlatform(shell.bridge);
    const heard: EngineStatus[] = [];
    const engine = platform.createEngine((s) => heard.push(s));
    const samples: NetSpeed[] = [];
    platform.trafficStats.initialize().listen((s) => samples.push(s));
    await engine.initialize();
    for (const status of [
      report('CONNECTED', 10_240, 1_048_576),
      report('CONNECTED', 512, 1_536),
      // a tunnel that is down has no speed, whatever the report carries
      report('DISCONNECTED', 4_096, 4_096),
    ]) {
      await shell.emit('vpn.statusChanged', { status });
    }
    await shell.settle();
    expect(samples).toEqual([
      { uploadSpeed: 10, downloadSpeed: 1024 },
      { uploadSpeed: 1, downloadSpeed: 2 },
      { uploadSpeed: 0, downloadSpeed: 0 },
    ]);
    // the reports still reach the tunnel controller
    expect(heard.map((s) => s.state)).toEqual(['CONNECTED', 'CONNECTED', 'DISCONNECTED']);
    // the device's totals count the tunnel twice (on the tun and on the network under it)
    expect(shell.calls('traffic.totals')).toEqual([]);
  });
});
