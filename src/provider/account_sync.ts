import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { AccountInfoModel, Sub } from '../models/account_info_model';
import { AccountStatus } from '../models/account_status';
import { formatIsoDate, IsoDate } from '../models/json_date';
import { answerData } from '../models/json_reader';
import type { AppServices } from './services';
import type { Notify } from './user_messages';

/** Set in `activeSubError` when the last subscription refresh failed; only its presence is read. */
export const ACTIVE_SUB_ERROR = 'active subscription refresh failed';

/** What the account part is built with. */
export type AccountSyncDeps = Pick<AppServices, 'api' | 'prefs' | 'usageAlerts'> & {
  platform: Pick<AppServices['platform'], 'push' | 'device'>;
};

function statusOf(sub: Sub | null): AccountStatus {
  if (!sub) return AccountStatus.none;
  return sub.isExpired || sub.trafficEnd ? AccountStatus.isTrafficEndOrIsExpired : AccountStatus.isConnect;
}

/** Reads one cached record; one that no longer decodes counts as absent (the next download replaces it). */
export async function readCache<T>(key: string, read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    console.log(`Error reading cached "${key}": ` + String(error));
    return null;
  }
}

/**
 * The account itself: device registration and bearer token, the user record and its kick state,
 * all subscriptions of the user and the current one with its status. Each operation catches its
 * own failures, writes them to the console and keeps the data it had.
 */
export class AccountSync {
  isLoaded = false;
  isAccountInfoLoaded = false;
  isKicked = false;
  accountStatus: AccountStatus = AccountStatus.none;
  activeSubError: string | null = null;
  currentSub: Sub | null = null;
  accountInfo: AccountInfoModel | null = null;
  private readonly _prefs: PrefHelpers;

  constructor(
    private readonly _deps: AccountSyncDeps,
    private readonly _notify: Notify,
  ) {
    this._prefs = _deps.prefs;
  }

  /** The cached current subscription (step 1 of a start-up, before the plans' cache). */
  async loadCachedSub(): Promise<void> {
    this.currentSub = await readCache('subActive', () => Sub.getDB(this._prefs));
    if (this.currentSub) this.isLoaded = true;
  }

  /** The cached list of all subscriptions (step 1 of a start-up, after the plans' cache). */
  async loadCachedAccounts(): Promise<void> {
    this.accountInfo = await readCache('sub', () => AccountInfoModel.getDB(this._prefs));
  }

  /** Registers the device with its push token and takes the bearer token of the answer. */
  async _setDeviceInfo(): Promise<void> {
    try {
      let pushToken = '';
      try {
        pushToken = (await this._deps.platform.push.getToken()) || '';
      } catch (error) {
        console.log('Error getToken: ' + String(error));
      }
      let device = await this._prefs.getDeviceId();
      if (device === null) {
        device = (await this._deps.platform.device.getId()) || '';
        await this._prefs.setDeviceId(device);
      }
      const result = await this._deps.api.setUserDeviceInfo(device, pushToken);
      if (result.statusCode !== 200) return;
      const data = answerData(result.data, 'registration answer');
      const token = data.str('token');
      if (data.has('sub_code')) await this._prefs.setSubCode(String(data.raw('sub_code')));
      await this._replaceToken(token);
    } catch (error) {
      console.log('Error setDeviceInfo: ' + String(error));
    }
  }

  private async _replaceToken(token: string): Promise<void> {
    await this._prefs.removeToken();
    await this._prefs.setToken(token);
  }

  /** Loads the user record: token, user id, default subscription, wallet id, kick state. */
  async _getUserInfo(): Promise<void> {
    try {
      const device = await this._prefs.getDeviceId();
      if (device === null) throw new Error('no device id stored');
      const result = await this._deps.api.getUserInfo(device);
      if (result.statusCode !== 200) return;
      const data = answerData(result.data, 'user record');
      const token = data.str('token');
      const info = data.reader('info');
      const userId = info.str('_id');
      await this._replaceToken(token);
      await this._prefs.setUserId(userId);
      if (info.has('default_sub')) await this._prefs.setSubCode(String(info.raw('default_sub')));
      if (info.has('wallet')) await this._prefs.setWalletId(String(info.raw('wallet')));
      try {
        const kick = info.readerOr('kick_info');
        if (kick?.raw('is_kicked') === true) {
          this.currentSub = null;
          this.isKicked = true;
        } else {
          this.isKicked = false;
        }
      } catch (error) {
        console.log('Error checking kick info: ' + String(error));
      }
      this._notify();
    } catch (error) {
      console.log('Error getUserInfo: ' + String(error));
    }
  }

  /** Loads all subscriptions of the user (the profile screen's list). */
  async getAccountInfo(): Promise<void> {
    try {
      const userId = await this._prefs.getUserId();
      if (userId === null) throw new Error('no user id stored');
      const result = await this._deps.api.getAccountInfo(userId);
      if (result.statusCode === 200) {
        const data = answerData(result.data, 'account list');
        if (!data.has('sub')) {
          // in memory only; an account held before loses its list, none held gets an empty one
          this.accountInfo = new AccountInfoModel([]);
        } else {
          const info = AccountInfoModel.fromJson(data.value);
          this.accountInfo = info;
          await AccountInfoModel.saveToDB(this._prefs, info);
        }
      }
    } catch (error) {
      console.log('Error getAccountInfo: ' + String(error));
    } finally {
      this.isAccountInfoLoaded = true;
      this._notify();
    }
  }

  /** Refreshes the current subscription for the stored code and device. */
  async getActiveSubAccount(): Promise<void> {
    try {
      const code = await this._prefs.getSubCode();
      const device = await this._prefs.getDeviceId();
      if (code === null) throw new Error('no subscription code stored');
      if (device === null) throw new Error('no device id stored');
      const result = await this._deps.api.getActiveAccount(code, device);
      if (result.statusCode === 200) {
        const data = answerData(result.data, 'active subscription');
        if (!data.has('sub')) {
          this.accountStatus = AccountStatus.none;
        } else {
          const sub = Sub.fromJson(data.raw('sub'));
          await this._updateLocalCache(sub);
          this.activeSubError = null;
        }
      }
    } catch (error) {
      console.log('Error getActiveSubAccount: ' + String(error));
      this.activeSubError = ACTIVE_SUB_ERROR;
    } finally {
      this._notify();
    }
  }

  /** Derives the status from the cached current subscription; the caller notifies. */
  _validateCachedSub(): void {
    this.accountStatus = statusOf(this.currentSub);
    if (this.currentSub) this.isLoaded = true;
  }

  /** Makes `subscription` current, caches it with a time-stamp and sets the status. */
  async _updateLocalCache(subscription: Sub | null): Promise<void> {
    this.currentSub = subscription;
    if (subscription) await Sub.saveToDB(this._prefs, subscription);
    await this._prefs.setLastSubCheckTimestamp(formatIsoDate(IsoDate.localNow()));
    this.accountStatus = subscription ? statusOf(subscription) : AccountStatus.isTrafficEndOrIsExpired;
    this._notify();
    // usage alerts: checked with every fresh record, never awaited (they log their own failures)
    if (subscription) void this._deps.usageAlerts.check(subscription);
  }

  /** Asks for permission to show notifications; the answer is not used. */
  async _initFCM(): Promise<void> {
    try {
      await this._deps.platform.push.requestPermission();
    } catch (error) {
      // a refused or failed permission request must not hold up the subscription refresh
      console.log('Error initFCM: ' + String(error));
    }
  }
}
