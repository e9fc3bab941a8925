import type { ApiService } from '../core/network/api_service';
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { ChangeNotifier } from '../core/state/change_notifier';
import { ConfigModel, fallbackConfig } from '../models/config_model';
import { answerData, JsonDecodeError } from '../models/json_reader';
import { loadConverter } from '../platform/v2ray/load_converter';
import { CheckInternetConnection } from './check_internet_connection';
import type { AppServices } from './services';
import { VpnState, vpnStateNotifier } from './vpn_changer_state_service';

/**
 * The operator's server list: the cached copy at once, the downloaded one later. The selected
 * server is never held here, only in the preference store ("serverConfig", "server", "flag", "ip").
 */
export class ServerProvider extends ChangeNotifier {
  private _configsList: ConfigModel | null = null;
  isLoaded = false;
  private readonly _apiService: ApiService;
  private readonly _prefs: PrefHelpers;

  constructor(deps: Pick<AppServices, 'api' | 'prefs'>) {
    super();
    this._apiService = deps.api;
    this._prefs = deps.prefs;
  }

  /** The current list. Only readable once isLoaded is true. */
  get configsList(): ConfigModel {
    if (!this._configsList) throw new Error('configsList was read before the first load');
    return this._configsList;
  }

  /** Shows the cached list and starts the download without waiting for it. */
  async initData(): Promise<void> {
    await CheckInternetConnection.checkInternetConnection();
    this._configsList = await this._cachedList();
    this.isLoaded = true;
    this.notifyListeners();
    this.getAllConfigs().catch((error: unknown) => console.log('Error getAllConfigs: ' + String(error)));
  }

  async getAllConfigs(): Promise<void> {
    try {
      const result = await this._apiService.getAllConfig();
      if (result.statusCode !== 200) {
        await this._loadFromDb();
        return;
      }
      const downloaded = ConfigModel.fromJson(answerData(result.data, 'server list').value);
      this._configsList = downloaded;
      await ConfigModel.saveToDB(this._prefs, downloaded);

      // The first successful download picks the default server; a stored selection is kept
      // even when its server is no longer listed.
      if ((await this._prefs.getServerConfig()) === null) {
        const first = downloaded.config[0];
        if (!first) throw new Error('the downloaded server list is empty, no default server to choose');
        await this._storeSelection(first.configLink, first.serverName, first.serverFlagPath, first.serverIp);
      }

      const stored = (await this._prefs.getServerConfig()) ?? '';
      vpnStateNotifier.value = stored.startsWith('[Interface]')
        ? VpnState.wireGuardState
        : VpnState.v2rayState;
      this.isLoaded = true;
      this.notifyListeners();
    } catch (error) {
      console.log('Error getAllConfigs: ' + String(error));
      await this._loadFromDb();
    }
  }

  async _loadFromDb(): Promise<void> {
    this._configsList = await this._cachedList();
    this.isLoaded = true;
    this.notifyListeners();
  }

  /**
   * The cached list. A cache that no longer decodes (an older format, a damaged store) counts as
   * absent: it is replaced by the built-in entry, which is offered and the next download repairs it.
   */
  private async _cachedList(): Promise<ConfigModel> {
    try {
      return await ConfigModel.getDB(this._prefs);
    } catch (error) {
      if (!(error instanceof JsonDecodeError)) throw error;
      console.log('Error _loadFromDb: ' + String(error));
      // what an empty store gets on its first read: the built-in entry alone
      await this._prefs.setConfigModel([fallbackConfig()]);
      return ConfigModel.getDB(this._prefs);
    }
  }

  /** Stores a server as the selection (the picker calls this) and notifies. */
  async parseServerConfig(link: string, name: string, flagPath: string, address: string): Promise<void> {
    await this._storeSelection(link, name, flagPath, address);
    this.notifyListeners();
  }

  /** The four selection keys, each write finished before the next. */
  private async _storeSelection(
    link: string,
    name: string,
    flagPath: string,
    address: string,
  ): Promise<void> {
    const { parseShareLink } = await loadConverter();
    const config = parseShareLink(link).getFullConfiguration();
    await this._prefs.setServerConfig(config);
    await this._prefs.setActiveServer(name);
    await this._prefs.setServerFlag(flagPath);
    await this._prefs.setServerAddress(address);
  }
}
