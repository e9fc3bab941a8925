import type { ApiService } from '../core/network/api_service';
import { replaceFarsiToEnglishNumber } from '../core/number_formatters';
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { ChangeNotifier } from '../core/state/change_notifier';
import { Sub } from '../models/account_info_model';
import type { Unsubscribe } from '../platform/push';
import { initialEngineStatus, type EngineStatus, type VpnEngine } from '../platform/v2ray/engine';
import { answerData } from '../models/json_reader';
import { loadConverter } from '../platform/v2ray/load_converter';
import type { AppServices } from './services';
import { VpnState, vpnStateNotifier } from './vpn_changer_state_service';

export type { EngineStatus } from '../platform/v2ray/engine';

export enum VpnConnectionState {
  connected = 'connected',
  disconnected = 'disconnected',
  error = 'error',
}

/** One sample for the duration display and traffic accounting. Byte counts are decimal texts. */
export class VpnSpeedData {
  constructor(
    readonly upload: string,
    readonly download: string,
    readonly duration: string,
  ) {}

  static zero(): VpnSpeedData {
    return new VpnSpeedData('0', '0', '00:00:00');
  }
}

/** A broadcast source: every listener sees the values added after it subscribed. */
export class SpeedStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(listener: (value: T) => void): Unsubscribe {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** The tunnel animation the main screen hands over (forward on connect, reverse on disconnect). */
export interface TunnelAnimation {
  forward(): void;
  reverse(): void;
}

function readNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/.test(trimmed)) return 0;
  return Number(trimmed);
}

/** Bytes in a traffic text: plain digits, or a number with gb, mb, kb or b. Unreadable gives 0. */
export function parseTrafficUsage(text: string): number {
  const plain = replaceFarsiToEnglishNumber(text).toLowerCase().trim();
  const units: [string, number][] = [
    ['gb', 1024 * 1024 * 1024],
    ['mb', 1024 * 1024],
    ['kb', 1024],
    ['b', 1],
  ];
  let value = readNumber(plain);
  for (const [unit, factor] of units) {
    if (plain.includes(unit)) {
      value = readNumber(plain.split(unit).join('')) * factor;
      break;
    }
  }
  return Math.trunc(value);
}

export function getCombinedTraffic(first: string, second: string): number {
  return parseTrafficUsage(first) + parseTrafficUsage(second);
}

const REMARK = 'Nivora Vpn';
const NOTIFICATION_DISCONNECT_LABEL = 'قطع اتصال';
const PING_NO_ADDRESS = 'عدم اتصال';
const PING_FAILED = 'عدم دریافت پینگ';
const PING_LABEL = 'پینگ سرور: ';

const PING_TIMEOUT_MS = 10000;
const DELAY_BEFORE_PING_MS = 2000;
const DELAY_BEFORE_REPORT_MS = 1000;
const DELAY_BEFORE_STOP_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the tunnel controller is built with. */
export type VpnProviderDeps = Pick<AppServices, 'api' | 'prefs' | 'usageAlerts'> & {
  platform: Pick<AppServices['platform'], 'createEngine' | 'reachability'>;
};

/**
 * Drives the V2Ray engine: start and stop with the stored configuration, the connection state
 * from the engine's reports, duration samples, the connected server's ping, and the traffic of
 * each connection handed to the backend when the tunnel goes down.
 */
export class VpnProvider extends ChangeNotifier {
  private readonly _engine: VpnEngine;
  connectionState: VpnConnectionState = VpnConnectionState.disconnected;
  private readonly _speedController = new SpeedStream<VpnSpeedData>();
  status: EngineStatus = initialEngineStatus();
  vpnType: VpnState = vpnStateNotifier.value;
  isPingLoading = false;
  pingText = '0';
  animationController: TunnelAnimation | null = null;
  lastSpeedData: VpnSpeedData = VpnSpeedData.zero();
  hasInternet = true;

  private _reachabilityOff: Unsubscribe | null = null;
  private _released = false;
  private readonly _prefs: PrefHelpers;
  private readonly _api: ApiService;
  private readonly _usageAlerts: AppServices['usageAlerts'];
  private readonly _reachability: VpnProviderDeps['platform']['reachability'];

  constructor(deps: VpnProviderDeps) {
    super();
    this._prefs = deps.prefs;
    this._api = deps.api;
    this._usageAlerts = deps.usageAlerts;
    this._reachability = deps.platform.reachability;
    this._engine = deps.platform.createEngine((report) => this._onV2RayStatusChanged(report));
    void this._initialize();
  }

  get speedStream(): SpeedStream<VpnSpeedData> {
    return this._speedController;
  }

  private readonly _onVpnTypeChanged = () => {
    this.vpnType = vpnStateNotifier.value;
    this.notifyListeners();
  };

  private async _initialize(): Promise<void> {
    vpnStateNotifier.addListener(this._onVpnTypeChanged);
    try {
      await this._engine.initialize();
    } catch (error) {
      console.log('Error initialize: ' + String(error));
    }
    // The engine's report of the current state is delivered on the event loop: let it land.
    await sleep(0);
    if (this._released) return;
    this._reachabilityOff = this._reachability.onChange((connected) => {
      this.hasInternet = connected;
      this.notifyListeners();
    });
    if (this.status.state === 'CONNECTED') {
      // a tunnel from an earlier run is still up
      this.vpnType = VpnState.v2rayState;
      vpnStateNotifier.value = VpnState.v2rayState;
      if (this.connectionState !== VpnConnectionState.connected) {
        this._updateState(VpnConnectionState.connected);
        await sleep(DELAY_BEFORE_PING_MS);
        await this.updatePing();
      }
    } else {
      this._updateState(VpnConnectionState.disconnected);
    }
  }

  private _onV2RayStatusChanged(report: EngineStatus): void {
    if (this._released) return;
    this.status = report;
    const sample = new VpnSpeedData(String(report.upload), String(report.download), report.duration);
    this._speedController.add(sample);

    let next: VpnConnectionState;
    if (report.state === 'CONNECTED') {
      this.lastSpeedData = sample;
      next = VpnConnectionState.connected;
    } else {
      // The state follows the report at once; only the traffic report waits its second. Held
      // back for that second, a server switch (stop, 500 ms, start) would see the old tunnel's
      // "down" land after the new tunnel came up and show it disconnected.
      const reportTraffic = report.state === 'DISCONNECTED';
      // the bytes are taken when the tunnel goes down and sent a second later
      const bytes = reportTraffic ? this.getCurrentTrafficUsage() : 0;
      if (reportTraffic) setTimeout(() => this._sendTrafficReport(bytes), DELAY_BEFORE_REPORT_MS);
      this.lastSpeedData = new VpnSpeedData(
        this.lastSpeedData.upload,
        this.lastSpeedData.download,
        '00:00:00',
      );
      this._speedController.add(this.lastSpeedData);
      if (reportTraffic) {
        // Each connection's bytes are reported once: a later "DISCONNECTED" without a new
        // connection in between (a refused permission, a repeated stop) reports 0, and a
        // connection that comes up within the second is not mixed into this report.
        this.lastSpeedData = new VpnSpeedData('0', '0', '00:00:00');
      }
      next = VpnConnectionState.disconnected;
    }

    if (next !== this.connectionState) {
      this._updateState(next);
      if (next === VpnConnectionState.connected) {
        setTimeout(() => void this.updatePing(), DELAY_BEFORE_PING_MS);
      }
    }
  }

  private _sendTrafficReport(bytes: number): void {
    if (this._released) return;
    this.updateTrafficAccount(bytes).catch((error: unknown) =>
      console.log('Error updateTrafficAccount: ' + String(error)),
    );
  }

  private _updateState(state: VpnConnectionState): void {
    if (state === this.connectionState) return;
    this.connectionState = state;
    if (state === VpnConnectionState.connected) {
      this.animationController?.forward();
    } else if (state === VpnConnectionState.disconnected) {
      this.animationController?.reverse();
      this.pingText = '0';
    }
    this.notifyListeners();
  }

  /** Asks for the VPN permission and starts the engine with the stored configuration. */
  async connect(): Promise<void> {
    if (this.vpnType !== VpnState.v2rayState) return;
    const granted = await this._engine.requestPermission();
    if (!granted) {
      this._updateState(VpnConnectionState.error);
      return;
    }
    const config = (await this._prefs.getServerConfig()) ?? '';
    await this._engine.start({
      config,
      remark: REMARK,
      notificationDisconnectButtonName: NOTIFICATION_DISCONNECT_LABEL,
      proxyOnly: false,
      blockedApps: [],
      bypassSubnets: [],
    });
  }

  /** Stops the engine; the state follows the engine's report. */
  async disconnect(): Promise<void> {
    if (this.connectionState === VpnConnectionState.disconnected) return;
    if (this.vpnType !== VpnState.v2rayState) return;
    await sleep(DELAY_BEFORE_STOP_MS);
    await this._engine.stop();
  }

  /** Measures the connected server's delay into pingText; one query at a time. */
  async updatePing(): Promise<void> {
    if (this.isPingLoading || this.connectionState !== VpnConnectionState.connected) return;
    this.isPingLoading = true;
    this.notifyListeners();
    try {
      const address = (await this._prefs.getServerAddress()) ?? '';
      if (address === '') {
        this.pingText = PING_NO_ADDRESS;
      } else {
        const delay = await this._connectedServerDelay();
        this.pingText = delay > 0 ? String(delay) + PING_LABEL : PING_FAILED;
      }
    } catch (error) {
      console.log('Error updatePing: ' + String(error));
      this.pingText = PING_FAILED;
    } finally {
      this.isPingLoading = false;
      this.notifyListeners();
    }
  }

  /** The engine's delay, or -1 after an error or 10 s without an answer. */
  private _connectedServerDelay(): Promise<number> {
    return new Promise<number>((resolve) => {
      const timer = setTimeout(() => resolve(-1), PING_TIMEOUT_MS);
      this._engine.getConnectedServerDelay().then(
        (delay) => {
          clearTimeout(timer);
          resolve(delay);
        },
        () => {
          clearTimeout(timer);
          resolve(-1);
        },
      );
    });
  }

  /** Delay in ms of the server behind a share link; parse and engine errors reach the caller. */
  async getPing(link: string): Promise<number> {
    const { parseShareLink } = await loadConverter();
    const config = parseShareLink(link).getFullConfiguration();
    return this._engine.getServerDelay(config);
  }

  /** Bytes of the current (or last) connection. */
  getCurrentTrafficUsage(): number {
    return getCombinedTraffic(this.lastSpeedData.download, this.lastSpeedData.upload);
  }

  /**
   * Reports a connection's traffic to the backend and refreshes the cached subscription from the
   * answer. Never fails towards its caller: failures are written to the console.
   */
  async updateTrafficAccount(bytes: number): Promise<void> {
    try {
      const code = await this._prefs.getSubCode();
      if (code === null) throw new Error('no subscription code stored');
      const result = await this._api.updateTrafficAccount(code, bytes);
      // kept until a report succeeds, whatever the answer
      await this._prefs.setTraffic(String(bytes));
      if (result.statusCode !== 200) return;
      await this._prefs.removeTraffic();
      const sub = Sub.fromJson(answerData(result.data, 'traffic report answer').raw('sub'));
      await Sub.saveToDB(this._prefs, sub);
      this.notifyListeners();
      // usage alerts: checked with the reported record, never awaited (they log their own failures)
      void this._usageAlerts.check(sub);
    } catch (error) {
      console.log('Error updateTrafficAccount: ' + String(error));
    }
  }

  override dispose(): void {
    this._released = true;
    this._speedController.close();
    vpnStateNotifier.removeListener(this._onVpnTypeChanged);
    this._reachabilityOff?.();
    this._reachabilityOff = null;
    super.dispose();
  }
}
