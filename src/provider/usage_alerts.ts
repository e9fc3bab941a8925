// Allowance and expiry alerts: a local notification at set shares of the allowance used, at set
// days before the end and once when the subscription can no longer be used, each given once per
// subscription; and the forecast of when the allowance runs out at the user's own pace.
import type { NotificationService } from '../core/notification_service';
import { toPersianDigits } from '../core/number_formatters';
import { ChangeNotifier } from '../core/state/change_notifier';
import type { ScreenName } from '../core/ui_port';
import { usageAlertSettings, type UsageAlertSettings } from '../core/usage_alert_settings';
import {
  DAY_MS,
  forecastUsage,
  recordSample,
  type UsageFigures,
  type UsageForecast,
  type UsageSample,
} from '../core/usage_forecast';
import type { Sub } from '../models/account_info_model';
import type { NotificationTap } from '../platform/local_notifications';
import type { AppServices } from './services';
import { parseDecimal, parseWhole } from './subscription_codes';

/** Preference key of what was given and the use history, per subscription code. */
export const USAGE_ALERTS_KEY = 'usage_alerts';

const BYTES_PER_MB = 1_048_576;
const PAYMENT_SCREEN: ScreenName = 'PaymentScreen';
/** The `extra` of an alert's entry: a tap opens the payment screen. */
export const ALERT_TAP_EXTRA = { open: PAYMENT_SCREEN } as const;

type Settings = UsageAlertSettings;

/** `used:0.8` at 80% of the allowance, `days:3` three days before the end, `ended` once unusable. */
export type AlertId = `used:${number}` | `days:${number}` | 'ended';

const fa = (n: number) => toPersianDigits(String(n));

export const usageAlertTexts = {
  usedTitle: 'هشدار مصرف ترافیک',
  daysTitle: 'هشدار پایان اشتراک',
  usedUpTitle: 'اطلاعیه اتمام حجم',
  expiredTitle: 'اطلاعیه اتمام زمان',
  used: (percent: number, code: string) => `${fa(percent)} درصد از ترافیک اشتراک ${code} مصرف شده است.`,
  pace: (date: string) => `با این روند مصرف، ترافیک شما تا ${date} کافی است.`,
  paceToTheEnd: 'با این روند مصرف، ترافیک شما تا پایان اشتراک کافی است.',
  daysLeft: (days: number, code: string) => `کمتر از ${fa(days)} روز از زمان اشتراک ${code} باقی مانده است.`,
  usedUp: (code: string) => `ترافیک اشتراک ${code} به پایان رسیده است.`,
  expired: (code: string) => `زمان اشتراک ${code} به پایان رسیده است.`,
  buy: 'برای خرید و تمدید اشتراک، روی همین اعلان بزنید.',
} as const;

/** A subscription read as figures: bytes, times and whether it can still be used. */
export interface SubUsage extends UsageFigures {
  unlimited: boolean;
  usedUp: boolean;
  ended: boolean;
}

/** Reads the record: allowance in megabytes (decimal text), used bytes ("download"), its dates. */
export function usageOf(
  sub: Sub,
  now: number,
  samples: readonly UsageSample[] = [],
  settings: Settings = usageAlertSettings,
): SubUsage {
  const megabytes = parseDecimal(sub.traffic);
  const unlimited = megabytes >= settings.unlimitedFromMb;
  // an allowance of 0 or one that does not read is not known: no share of it is alerted
  const allowanceBytes = !unlimited && megabytes > 0 ? Math.floor(megabytes * BYTES_PER_MB) : null;
  const usedBytes = Math.max(0, parseWhole(sub.download) || 0);
  const endsAt = sub.subDay.getTime();
  return {
    now,
    createdAt: sub.createdAt.getTime(),
    endsAt,
    usedBytes,
    allowanceBytes,
    samples,
    unlimited,
    usedUp: !unlimited && (sub.trafficEnd || (allowanceBytes !== null && usedBytes >= allowanceBytes)),
    ended: sub.isExpired || endsAt <= now,
  };
}

/**
 * The thresholds the subscription is past now. A days threshold applies only to subscriptions
 * that run longer than it (a three-day trial gets no three-day alert the moment it starts).
 */
export function crossedThresholds(u: SubUsage, settings: Settings = usageAlertSettings): Set<AlertId> {
  const crossed = new Set<AlertId>();
  if (u.usedUp || u.ended) crossed.add('ended');
  if (u.allowanceBytes !== null) {
    for (const share of settings.usedShares) {
      if (u.usedBytes >= share * u.allowanceBytes) crossed.add(`used:${share}`);
    }
  }
  const left = u.endsAt - u.now;
  for (const days of settings.daysBefore) {
    if (left <= days * DAY_MS && u.endsAt - u.createdAt > days * DAY_MS) crossed.add(`days:${days}`);
  }
  return crossed;
}

/**
 * Which of the newly crossed thresholds are shown: the ended alert alone when it is new; else the
 * highest new share and the nearest new day count (the lower ones they pass count as given).
 */
export function alertsToShow(crossed: ReadonlySet<AlertId>, given: ReadonlySet<AlertId>): AlertId[] {
  const fresh = [...crossed].filter((id) => !given.has(id));
  if (fresh.includes('ended')) return ['ended'];
  const highest = (kind: 'used' | 'days', pick: (...values: number[]) => number) => {
    const values = fresh.filter((id) => id.startsWith(kind + ':')).map((id) => Number(id.split(':')[1]));
    // spread, not reduce: reduce would hand Math.max the index and the array as well
    return values.length ? [`${kind}:${pick(...values)}` as AlertId] : [];
  };
  return [...highest('used', Math.max), ...highest('days', Math.min)];
}

/** The title and body of an alert, figures in Persian digits. */
export function alertText(
  id: AlertId,
  sub: Sub,
  u: SubUsage,
  forecast: UsageForecast | null,
): { title: string; body: string } {
  const T = usageAlertTexts;
  const code = sub.subCode;
  let title: string;
  let lines: string[];
  if (id === 'ended') {
    title = u.usedUp ? T.usedUpTitle : T.expiredTitle;
    lines = [u.usedUp ? T.usedUp(code) : T.expired(code)];
  } else if (id.startsWith('used:')) {
    const percent = Math.min(99, Math.round((u.usedBytes / (u.allowanceBytes ?? 1)) * 100));
    title = T.usedTitle;
    lines = [T.used(percent, code)];
    if (forecast?.beforeEnd) lines.push(T.pace(forecast.dateText));
  } else {
    title = T.daysTitle;
    lines = [T.daysLeft(Number(id.split(':')[1]), code)];
  }
  return { title, body: [...lines, T.buy].join(' ') };
}

/** The profile card's line: the run-out date, or that the traffic lasts to the end. */
export function forecastLine(forecast: UsageForecast): string {
  return forecast.beforeEnd ? usageAlertTexts.pace(forecast.dateText) : usageAlertTexts.paceToTheEnd;
}

interface SubRecord {
  /** Thresholds the subscription was past at its last check (their alerts were given). */
  given: AlertId[];
  samples: UsageSample[];
}

const isAlertId = (v: unknown): v is AlertId =>
  typeof v === 'string' && /^(used:[\d.]+|days:\d+|ended)$/.test(v);

/** The stored text as records, most recently seen last; what does not read is dropped. */
function decodeStore(text: string | null): Map<string, SubRecord> {
  const store = new Map<string, SubRecord>();
  if (text === null) return store;
  const parsed: unknown = JSON.parse(text);
  const subs = (parsed as { subs?: unknown } | null)?.subs;
  if (!Array.isArray(subs)) throw new Error('usage alerts store has no list of subscriptions');
  for (const entry of subs as unknown[]) {
    const { code, given, samples } = (entry ?? {}) as Record<string, unknown>;
    if (typeof code !== 'string' || !Array.isArray(given) || !Array.isArray(samples)) continue;
    store.set(code, {
      given: given.filter(isAlertId),
      samples: (samples as unknown[])
        .filter((s): s is [number, number] => Array.isArray(s) && s.length === 2 && s.every(Number.isFinite))
        .map(([at, usedBytes]) => ({ at, usedBytes })),
    });
  }
  return store;
}

function encodeStore(store: Map<string, SubRecord>): string {
  return JSON.stringify({
    subs: [...store].map(([code, r]) => ({
      code,
      given: r.given,
      samples: r.samples.map((s) => [s.at, s.usedBytes]),
    })),
  });
}

export type UsageAlertsDeps = Pick<AppServices, 'prefs' | 'notifications' | 'clock' | 'ui'> & {
  platform: Pick<AppServices['platform'], 'localNotifications'>;
};

/**
 * Checks each fresh subscription record against the thresholds, one check at a time, and keeps
 * what was given and a short history of use in the preference store. A threshold the record is
 * back below (an operator's top-up, a renewal) is forgotten, so crossing it again alerts again.
 * A subscription is known by its code: a code entered or changed makes a new one. Taps on its
 * alerts open the payment screen. Notifies when a forecast may have changed.
 */
export class UsageAlerts extends ChangeNotifier {
  private _store: Map<string, SubRecord> | null = null;
  private _loading: Promise<Map<string, SubRecord>> | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _openingPayment = false;
  /** The text last written to the store (or read from it). */
  private _saved: string | null = null;
  private readonly _offTap: () => void;
  private readonly _notifications: NotificationService;

  constructor(
    private readonly _deps: UsageAlertsDeps,
    private readonly _settings: Settings = usageAlertSettings,
  ) {
    super();
    this._notifications = _deps.notifications;
    this._offTap = _deps.platform.localNotifications.onTap((tap) => this._onTap(tap));
  }

  /**
   * Checks a subscription record just received from the backend. Never fails and never needs to
   * be awaited: the refresh that hands it in goes on; a failure is written to the console.
   */
  check(sub: Sub): Promise<void> {
    this._queue = this._queue
      .then(() => this._check(sub))
      .catch((error: unknown) => console.log('Error usageAlerts: ' + String(error)));
    return this._queue;
  }

  /** The forecast for `sub` now; null until the history has been read, or when there is none. */
  forecastFor(sub: Sub): UsageForecast | null {
    if (!this._store) {
      if (this._loading) return null;
      this._load().then(
        () => this.notifyListeners(),
        (error: unknown) => console.log('Error usageAlerts: ' + String(error)),
      );
      return null;
    }
    const samples = this._store.get(sub.subCode)?.samples ?? [];
    return forecastUsage(usageOf(sub, this._deps.clock.now(), samples, this._settings), this._settings);
  }

  private _load(): Promise<Map<string, SubRecord>> {
    this._loading ??= this._deps.prefs.prefs.get(USAGE_ALERTS_KEY).then(
      (text) => {
        try {
          this._store = decodeStore(text);
          this._saved = text;
        } catch (error) {
          // an unreadable record starts over: at worst an alert is given a second time
          console.log('Error usageAlerts: ' + String(error));
          this._store = new Map();
        }
        return this._store;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  private async _check(sub: Sub): Promise<void> {
    const store = await this._load();
    const now = this._deps.clock.now();
    const code = sub.subCode;
    const record = store.get(code);
    const usage = usageOf(sub, now, record?.samples ?? [], this._settings);
    const crossed = crossedThresholds(usage, this._settings);
    const show = alertsToShow(crossed, new Set(record?.given ?? []));
    const forecast = forecastUsage(usage, this._settings);
    const samples =
      usage.allowanceBytes === null
        ? []
        : recordSample(usage.samples, { at: now, usedBytes: usage.usedBytes }, this._settings);
    // re-inserted last: the map's order is the order of the last check
    store.delete(code);
    store.set(code, { given: [...crossed], samples });
    while (store.size > this._settings.maxSubscriptions) store.delete(store.keys().next().value as string);
    const text = encodeStore(store);
    try {
      // stored before it is shown, so an alert is not given again after a restart; a refresh
      // that changed nothing (every 30 seconds while the app runs) writes nothing
      if (text !== this._saved) await this._deps.prefs.prefs.set(USAGE_ALERTS_KEY, text);
      this._saved = text;
    } catch (error) {
      console.log('Error usageAlerts: ' + String(error));
    }
    this.notifyListeners();
    for (const id of show) {
      await this._notifications.showAlert({
        key: `${code}|${id}`,
        ...alertText(id, sub, usage, forecast),
        extra: ALERT_TAP_EXTRA,
      });
    }
  }

  /**
   * A tap on one of these alerts opens the payment screen over what is shown, unless it is on the
   * stack already or still loading from an earlier tap.
   */
  private _onTap(tap: NotificationTap): void {
    if (tap.extra.open !== ALERT_TAP_EXTRA.open || this._openingPayment) return;
    const top = this._deps.ui.topContext();
    if (top?.stack.routes.some((r) => r.settings.description === PAYMENT_SCREEN)) return;
    this._openingPayment = true;
    this._deps.ui
      .openScreen(PAYMENT_SCREEN)
      .catch((error: unknown) => console.log('Error opening the payment screen: ' + String(error)))
      .finally(() => (this._openingPayment = false));
  }

  override dispose(): void {
    this._offTap();
    super.dispose();
  }
}
