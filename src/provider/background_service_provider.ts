import { ChangeNotifier } from '../core/state/change_notifier';
import type { UserProvider } from './user_provider';
import type { VpnProvider } from './v2ray_provider';

/** Placeholder until the periodic traffic check is built. */
export class BackgroundServiceProvider extends ChangeNotifier {
  userProvider: UserProvider | null = null;
  vpnProvider: VpnProvider | null = null;

  updateDependencies(userProvider: UserProvider, vpnProvider: VpnProvider): void {
    this.userProvider = userProvider;
    this.vpnProvider = vpnProvider;
  }
}
