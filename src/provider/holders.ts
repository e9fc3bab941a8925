import { HolderRegistry } from '../core/state/registry';
import { BackgroundServiceProvider } from './background_service_provider';
import { NotificationProvider } from './notification_provider';
import { PopUpProvider } from './pop_up_provider';
import { ServerProvider } from './server_provider';
import { SplashProvider } from './splash_provider';
import { TrainingProvider } from './training_provider';
import { UserProvider } from './user_provider';
import { VpnProvider } from './v2ray_provider';

/** The eight holders, in the order they are registered at the root. */
export function createHolderRegistry(): HolderRegistry {
  return new HolderRegistry()
    .register(SplashProvider, () => new SplashProvider())
    .register(ServerProvider, () => new ServerProvider())
    .register(PopUpProvider, () => new PopUpProvider())
    .register(NotificationProvider, () => new NotificationProvider())
    .register(UserProvider, () => new UserProvider())
    .register(VpnProvider, () => new VpnProvider())
    .register(TrainingProvider, () => new TrainingProvider())
    .registerProxy(
      BackgroundServiceProvider,
      [UserProvider, VpnProvider],
      () => new BackgroundServiceProvider(),
      // the existing instance is kept so its running periodic task survives every rebuild
      (existing) => existing ?? new BackgroundServiceProvider(),
    );
}
