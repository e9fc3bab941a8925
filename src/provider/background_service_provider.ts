import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import type { UiPort } from '../core/ui_port';
import { ChangeNotifier } from '../core/state/change_notifier';
import { CheckInternetConnection } from './check_internet_connection';
import { PeriodicScheduler } from './periodic_scheduler';
import type { AppServices } from './services';
import { AccountStatus, type UserProvider } from './user_provider';
import { VpnConnectionState, type VpnProvider } from './v2ray_provider';

export const TRAFFIC_TASK_NAME = 'check traffic';
export const TRAFFIC_TASK_INTERVAL_MS = 30_000;
export const TRAFFIC_TASK_TIMEOUT_MS = 8_000;
export const TRAFFIC_TASK_MIN_CYCLE_MS = 2_000;

/** Plans of this many bytes (10,000 MB) or more have no local limit. */
const UNLIMITED_FROM_BYTES = 10_485_760_000;
const BYTES_PER_MB = 1024 * 1024;

/** The plan's allowance in megabytes: a whole JSON number, else an error. */
function planMegabytes(traffic: unknown): number {
  if (typeof traffic === 'number' && Number.isInteger(traffic)) return traffic;
  throw new Error(`plan traffic is not a whole number: ${JSON.stringify(traffic)}`);
}

function wholeBytes(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim()))
    throw new Error(`downloaded bytes are not a whole number: ${JSON.stringify(text)}`);
  return Number(text.trim());
}

/**
 * The periodic traffic check: every 30 s it refreshes the account and, while the tunnel is up,
 * stops it when the subscription is used up or expired, or when this connection's bytes plus
 * the backend's count reach the plan's allowance.
 */
export class BackgroundServiceProvider extends ChangeNotifier {
  userProvider: UserProvider | null = null;
  vpnProvider: VpnProvider | null = null;
  private _scheduler: PeriodicScheduler | null = null;
  private _isRunning = false;
  private readonly _prefs: PrefHelpers;
  private readonly _ui: UiPort;

  constructor(deps: Pick<AppServices, 'prefs' | 'ui'>) {
    super();
    this._prefs = deps.prefs;
    this._ui = deps.ui;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** The scheduler once started (tests look at its run status). */
  get scheduler(): PeriodicScheduler | null {
    return this._scheduler;
  }

  /** Takes the two holders (replacing earlier ones) and starts the periodic check once. */
  async updateDependencies(userProvider: UserProvider, vpnProvider: VpnProvider): Promise<void> {
    this.userProvider = userProvider;
    this.vpnProvider = vpnProvider;
    if (!this._isRunning) {
      await CheckInternetConnection.checkInternetConnection();
      // another call may have started the tasks while this one waited
      if (!this._isRunning) this._startTasks();
    }
  }

  _startTasks(): void {
    this._scheduler = new PeriodicScheduler({
      name: TRAFFIC_TASK_NAME,
      intervalMs: TRAFFIC_TASK_INTERVAL_MS,
      timeoutMs: TRAFFIC_TASK_TIMEOUT_MS,
      minCycleMs: TRAFFIC_TASK_MIN_CYCLE_MS,
      task: () => this._trafficTask(),
    });
    this._isRunning = true;
    this._scheduler.start();
    console.log('Background services started.');
  }

  stopTasks(): void {
    this._scheduler?.stop();
    this._isRunning = false;
    console.log('Background services stopped.');
  }

  /** One run of the periodic check. Failures reach the scheduler, which logs them. */
  async _trafficTask(): Promise<void> {
    const user = this.userProvider;
    if (user) {
      const context = this._ui.topContext();
      if (!context) throw new Error('no screen under the navigator key yet');
      await user.initializeApp2(context);
    }
    const vpn = this.vpnProvider;
    if (!user || !vpn) {
      console.log('BackgroundService: Providers not ready.');
      return;
    }
    await CheckInternetConnection.checkInternetConnection();
    if (vpn.connectionState !== VpnConnectionState.connected) return;
    const sub = user.currentSub;
    if (!sub) {
      console.log('BackgroundService: User model is null, skipping traffic check.');
      return;
    }
    if (user.accountStatus === AccountStatus.isTrafficEndOrIsExpired) {
      await vpn.disconnect();
      return;
    }
    const limit = planMegabytes(sub.period.traffic) * BYTES_PER_MB;
    if (limit >= UNLIMITED_FROM_BYTES) return;
    const used = vpn.getCurrentTrafficUsage() + wholeBytes(sub.download);
    await this._prefs.setTraffic(String(used));
    if (used >= limit) {
      console.log('BackgroundService: Traffic limit reached, disconnecting.');
      await vpn.disconnect();
    }
  }

  override dispose(): void {
    this.stopTasks();
    super.dispose();
  }
}
