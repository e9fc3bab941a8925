import type { Sub } from '../../models/account_info_model';
import type { Config } from '../../models/config_model';
import type { NotificationModel } from '../../models/notification_model';
import type { Period } from '../../models/period_model';
import type { PopUpModel } from '../../models/pop_up_model';
import type { SettingModel } from '../../models/setting_model';
import { getPlatform } from '../../platform/bundle';
import { Prefs } from './prefs';

const TOKEN = 'token';

const toJsonText = (record: { toJson(): unknown }): string => JSON.stringify(record.toJson());
const toJsonArrayText = (records: readonly { toJson(): unknown }[]): string =>
  JSON.stringify(records.map((r) => r.toJson()));

/**
 * One accessor per preference key and direction. Getters yield null for a key that was never
 * written. Record writers store the record's JSON text; record getters give the raw text, which
 * the record's own getDB decodes.
 */
export const PrefHelpers = {
  // The bearer token is a secret: it lives in the platform's secure store, not in the plain
  // preference file.
  getToken: async (): Promise<string | null> => getPlatform().secureStore.get(TOKEN),
  setToken: async (token: string): Promise<void> => getPlatform().secureStore.set(TOKEN, token),
  removeToken: async (): Promise<void> => getPlatform().secureStore.remove(TOKEN),

  getUserId: async (): Promise<string | null> => Prefs.get('id'),
  setUserId: async (id: string): Promise<void> => Prefs.set('id', id),

  getDeviceId: async (): Promise<string | null> => Prefs.get('device'),
  setDeviceId: async (device: string): Promise<void> => Prefs.set('device', device),

  getSubCode: async (): Promise<string | null> => Prefs.get('code'),
  setSubCode: async (code: string): Promise<void> => Prefs.set('code', code),

  getWalletId: async (): Promise<string | null> => Prefs.get('walletId'),
  setWalletId: async (walletId: string): Promise<void> => Prefs.set('walletId', walletId),

  /** All subscriptions: a JSON array of Sub objects. */
  getInfoModel: async (): Promise<string | null> => Prefs.get('sub'),
  setInfoModel: async (subs: readonly Sub[]): Promise<void> => Prefs.set('sub', toJsonArrayText(subs)),

  /** The current subscription: one Sub object. */
  getSubModel: async (): Promise<string | null> => Prefs.get('subActive'),
  setSubModel: async (sub: Sub): Promise<void> => Prefs.set('subActive', toJsonText(sub)),

  setLastSubCheckTimestamp: async (timestamp: string): Promise<void> =>
    getPlatform().preferences.set('lastSubCheckTimestamp', timestamp),

  /** The plan catalogue: a JSON array of catalogue Period objects. */
  getPeriodModel: async (): Promise<string | null> => Prefs.get('period'),
  setPeriodModel: async (periods: readonly Period[]): Promise<void> =>
    Prefs.set('period', toJsonArrayText(periods)),

  /** The server list: a JSON array of Config objects. */
  getConfigModel: async (): Promise<string | null> => Prefs.get('config'),
  setConfigModel: async (configs: readonly Config[]): Promise<void> =>
    Prefs.set('config', toJsonArrayText(configs)),

  getServerConfig: async (): Promise<string | null> => Prefs.get('serverConfig'),
  setServerConfig: async (config: string): Promise<void> => Prefs.set('serverConfig', config),

  getActiveServer: async (): Promise<string | null> => Prefs.get('server'),
  setActiveServer: async (name: string): Promise<void> => Prefs.set('server', name),

  getServerFlag: async (): Promise<string | null> => Prefs.get('flag'),
  setServerFlag: async (flag: string): Promise<void> => Prefs.set('flag', flag),

  getServerAddress: async (): Promise<string | null> => Prefs.get('ip'),
  setServerAddress: async (address: string): Promise<void> => Prefs.set('ip', address),

  setTraffic: async (traffic: string): Promise<void> => Prefs.set('traffic', traffic),
  removeTraffic: async (): Promise<void> => Prefs.clear('traffic'),

  setNotificationModel: async (model: NotificationModel): Promise<void> =>
    Prefs.set('notification', toJsonText(model)),

  getPopUpModel: async (): Promise<string | null> => Prefs.get('popUp'),
  setPopUpModel: async (model: PopUpModel): Promise<void> => Prefs.set('popUp', toJsonText(model)),

  getSettingsModel: async (): Promise<string | null> => Prefs.get('settingsModel'),
  setSettingsModel: async (model: SettingModel): Promise<void> =>
    Prefs.set('settingsModel', toJsonText(model)),
};
