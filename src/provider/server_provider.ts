import { ApiService } from '../core/network/api_service';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { ChangeNotifier } from '../core/state/change_notifier';
import { ConfigModel } from '../models/config_model';
import { parseShareLink } from '../platform/v2ray/share_link';
import { CheckInternetConnection } from './check_internet_connection';
import { VpnState, vpnStateNotifier } from './vpn_changer_state_service';

/**
 * The operator's server list: the cached copy at once, the downloaded one later. The selected
 * server is never held here, only in the preference store ("serverConfig", "server", "flag", "ip").
 */
export class ServerProvider extends ChangeNotifier {
  private _configsList: ConfigModel | null = null;
  isLoaded = false;
  private readonly _apiService: ApiService;

  constructor(apiService: ApiService = new ApiService()) {
    super();
    this._apiService = apiService;
  }

  /** The current list. Only readable once isLoaded is true. */
  get configsList(): ConfigModel {
    if (!this._configsList) throw new Error('configsList was read before the first load');
    return this._configsList;
  }

  /** Shows the cached list and starts the download without waiting for it. */
  async initData(): Promise<void> {
    await CheckInternetConnection.checkInternetConnection();
    this._configsList = await ConfigModel.getDB();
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
      const downloaded = ConfigModel.fromJson(answerData(result.data));
      this._configsList = downloaded;
      await ConfigModel.saveToDB(downloaded);

      // The first successful download picks the default server; a stored selection is kept
      // even when its server is no longer listed.
      if ((await PrefHelpers.getServerConfig()) === null) {
        const first = downloaded.config[0];
        if (!first) throw new Error('the downloaded server list is empty, no default server to choose');
        await this._storeSelection(first.configLink, first.serverName, first.serverFlagPath, first.serverIp);
      }

      const stored = (await PrefHelpers.getServerConfig()) ?? '';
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
    this._configsList = await ConfigModel.getDB();
    this.isLoaded = true;
    this.notifyListeners();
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
    const config = parseShareLink(link).getFullConfiguration();
    await PrefHelpers.setServerConfig(config);
    await PrefHelpers.setActiveServer(name);
    await PrefHelpers.setServerFlag(flagPath);
    await PrefHelpers.setServerAddress(address);
  }
}

/** The "data" object of a decoded answer body. */
function answerData(body: unknown): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error('the answer is not a JSON object');
  }
  return (body as Record<string, unknown>).data;
}
