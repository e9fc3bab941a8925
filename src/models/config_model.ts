import { appConfig } from '../app_config';
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { decodeList, JsonReader, parseStored, type JsonMap } from './json_reader';

/** One server of the server list. */
export class Config {
  id: string;
  serverName: string;
  serverIp: string;
  userCount: number;
  wireGuardEndPoint: string;
  configType: string;
  serverFlagPath: string;
  configLink: string;
  v: number;

  constructor(f: ConfigFields) {
    this.id = f.id;
    this.serverName = f.serverName;
    this.serverIp = f.serverIp;
    this.userCount = f.userCount;
    this.wireGuardEndPoint = f.wireGuardEndPoint;
    this.configType = f.configType;
    this.serverFlagPath = f.serverFlagPath;
    this.configLink = f.configLink;
    this.v = f.v;
  }

  static fromJson(json: unknown): Config {
    const r = new JsonReader(json, 'Config');
    return new Config({
      id: r.str('_id'),
      serverName: r.str('server_name'),
      serverIp: r.str('server_ip'),
      userCount: r.int('user_count'),
      wireGuardEndPoint: r.strOr('wireGuard_end_point', ''),
      configType: r.strOr('config_type', 'V2ray'),
      serverFlagPath: r.strOr('server_flag_path', ''),
      configLink: r.str('config_Link'),
      v: r.int('__v'),
    });
  }

  toJson(): JsonMap {
    return {
      _id: this.id,
      server_name: this.serverName,
      server_ip: this.serverIp,
      user_count: this.userCount,
      wireGuard_end_point: this.wireGuardEndPoint,
      config_type: this.configType,
      server_flag_path: this.serverFlagPath,
      config_Link: this.configLink,
      __v: this.v,
    };
  }
}

export type ConfigFields = Omit<Config, 'toJson'>;

/** The built-in server entry, from the build settings. */
export function fallbackConfig(): Config {
  const s = appConfig.fallbackServer;
  return new Config({
    id: '1',
    serverName: s.serverName,
    serverIp: s.serverIp,
    userCount: 500,
    wireGuardEndPoint: '',
    configType: 'V2ray',
    serverFlagPath: '',
    configLink: s.configLink,
    v: 0,
  });
}

/** The server list (answer of getAllConfig); only the list is cached, under "config". */
export class ConfigModel {
  constructor(public config: Config[]) {}

  static fromJson(json: unknown): ConfigModel {
    const r = new JsonReader(json, 'ConfigModel');
    return new ConfigModel(r.list('config', Config.fromJson));
  }

  toJson(): JsonMap {
    return { config: this.config.map((c) => c.toJson()) };
  }

  /** Stores the server list (a ConfigModel or its list). */
  static async saveToDB(prefs: PrefHelpers, value: ConfigModel | readonly Config[]): Promise<void> {
    await prefs.setConfigModel(value instanceof ConfigModel ? value.config : value);
  }

  /**
   * The cached server list. Before any list was ever stored, the built-in fallback server is
   * stored first and then read back, so there is always a server to offer.
   */
  static async getDB(prefs: PrefHelpers): Promise<ConfigModel> {
    let text = await prefs.getConfigModel();
    if (text === null) {
      await prefs.setConfigModel([fallbackConfig()]);
      text = await prefs.getConfigModel();
      if (text === null) throw new Error('the preference store did not keep "config"');
    }
    return new ConfigModel(decodeList(parseStored(text, 'config'), Config.fromJson, 'stored "config"'));
  }
}
