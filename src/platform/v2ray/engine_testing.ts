import type { EngineStartOptions } from './engine';

/** Start options as the tunnel controller passes them, for tests and benches of engines. */
export function startOptions(config: string): EngineStartOptions {
  return {
    config,
    remark: 'Nivora Vpn',
    notificationDisconnectButtonName: 'قطع اتصال',
    proxyOnly: false,
    blockedApps: [],
    bypassSubnets: [],
  };
}
