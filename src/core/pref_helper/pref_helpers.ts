import type { Sub } from '../../models/account_info_model';
import type { Config } from '../../models/config_model';
import type { NotificationModel } from '../../models/notification_model';
import type { Period } from '../../models/period_model';
import type { PopUpModel } from '../../models/pop_up_model';
import type { SettingModel } from '../../models/setting_model';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { Prefs } from './prefs';

const TOKEN = 'token';

const toJsonText = (record: { toJson(): unknown }): string => JSON.stringify(record.toJson());
const toJsonArrayText = (records: readonly { toJson(): unknown }[]): string =>
  JSON.stringify(records.map((r) => r.toJson()));

/**
 * One accessor per preference key and direction. Getters yield null for a key that was never
 * written. Record writers store the record's JSON text; record getters give the raw text, which
 * the record's own getDB decodes. Built once at the composition root over the device's store and
 * its secure store; the accessors are bound, so they can be handed on as plain functions.
 */
export class PrefHelpers {
  readonly prefs: Prefs;

  constructor(
    preferences: PreferenceStore,
    private readonly secureStore: SecureStore,
  ) {
    this.prefs = new Prefs(preferences);
  }

  // The bearer token is a secret: it lives in the platform's secure store, not in the plain
  // preference file.
  readonly getToken = async (): Promise<string | null> => this.secureStore.get(TOKEN);
  readonly setToken = async (token: string): Promise<void> => this.secureStore.set(TOKEN, token);
  readonly removeToken = async (): Promise<void> => this.secureStore.remove(TOKEN);

  readonly getUserId = async (): Promise<string | null> => this.prefs.get('id');
  readonly setUserId = async (id: string): Promise<void> => this.prefs.set('id', id);

  readonly getDeviceId = async (): Promise<string | null> => this.prefs.get('device');
  readonly setDeviceId = async (device: string): Promise<void> => this.prefs.set('device', device);

  readonly getSubCode = async (): Promise<string | null> => this.prefs.get('code');
  readonly setSubCode = async (code: string): Promise<void> => this.prefs.set('code', code);

  readonly getWalletId = async (): Promise<string | null> => this.prefs.get('walletId');
  readonly setWalletId = async (walletId: string): Promise<void> => this.prefs.set('walletId', walletId);

  /** All subscriptions: a JSON array of Sub objects. */
  readonly getInfoModel = async (): Promise<string | null> => this.prefs.get('sub');
  readonly setInfoModel = async (subs: readonly Sub[]): Promise<void> =>
    this.prefs.set('sub', toJsonArrayText(subs));

  /** The current subscription: one Sub object. */
  readonly getSubModel = async (): Promise<string | null> => this.prefs.get('subActive');
  readonly setSubModel = async (sub: Sub): Promise<void> => this.prefs.set('subActive', toJsonText(sub));

  readonly setLastSubCheckTimestamp = async (timestamp: string): Promise<void> =>
    this.prefs.set('lastSubCheckTimestamp', timestamp);

  /** The plan catalogue: a JSON array of catalogue Period objects. */
  readonly getPeriodModel = async (): Promise<string | null> => this.prefs.get('period');
  readonly setPeriodModel = async (periods: readonly Period[]): Promise<void> =>
    this.prefs.set('period', toJsonArrayText(periods));

  /** The server list: a JSON array of Config objects. */
  readonly getConfigModel = async (): Promise<string | null> => this.prefs.get('config');
  readonly setConfigModel = async (configs: readonly Config[]): Promise<void> =>
    this.prefs.set('config', toJsonArrayText(configs));

  readonly getServerConfig = async (): Promise<string | null> => this.prefs.get('serverConfig');
  readonly setServerConfig = async (config: string): Promise<void> => this.prefs.set('serverConfig', config);

  readonly getActiveServer = async (): Promise<string | null> => this.prefs.get('server');
  readonly setActiveServer = async (name: string): Promise<void> => this.prefs.set('server', name);

  readonly getServerFlag = async (): Promise<string | null> => this.prefs.get('flag');
  readonly setServerFlag = async (flag: string): Promise<void> => this.prefs.set('flag', flag);

  readonly getServerAddress = async (): Promise<string | null> => this.prefs.get('ip');
  readonly setServerAddress = async (address: string): Promise<void> => this.prefs.set('ip', address);

  readonly setTraffic = async (traffic: string): Promise<void> => this.prefs.set('traffic', traffic);
  readonly removeTraffic = async (): Promise<void> => this.prefs.clear('traffic');

  readonly setNotificationModel = async (model: NotificationModel): Promise<void> =>
    this.prefs.set('notification', toJsonText(model));

  readonly getPopUpModel = async (): Promise<string | null> => this.prefs.get('popUp');
  readonly setPopUpModel = async (model: PopUpModel): Promise<void> =>
    this.prefs.set('popUp', toJsonText(model));

  readonly getSettingsModel = async (): Promise<string | null> => this.prefs.get('settingsModel');
  readonly setSettingsModel = async (model: SettingModel): Promise<void> =>
    this.prefs.set('settingsModel', toJsonText(model));
}
