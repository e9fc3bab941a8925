import { HolderRegistry } from '../core/state/registry';
import { BackgroundServiceProvider } from './background_service_provider';
import { NotificationProvider } from './notification_provider';
import { PopUpProvider } from './pop_up_provider';
import { ServerProvider } from './server_provider';
import type { AppServices } from './services';
import { SplashProvider } from './splash_provider';
import { TrainingProvider } from './training_provider';
import { UserProvider } from './user_provider';
import { VpnProvider } from './v2ray_provider';

/**
 * The eight holders, in the order they are registered at the root, each built with the part of
 * `services` it uses (the same services object for the whole run).
 */
export function createHolderRegistry(services: AppServices): HolderRegistry {
  return new HolderRegistry()
    .register(SplashProvider, () => new SplashProvider(services))
    .register(ServerProvider, () => new ServerProvider(services))
    .register(PopUpProvider, () => new PopUpProvider(services))
    .register(NotificationProvider, () => new NotificationProvider(services))
    .register(UserProvider, () => new UserProvider(services))
    .register(VpnProvider, () => new VpnProvider(services))
    .register(TrainingProvider, () => new TrainingProvider(services))
    .registerProxy(
      BackgroundServiceProvider,
      [UserProvider, VpnProvider],
      () => new BackgroundServiceProvider(services),
      // the existing instance is kept so its running periodic task survives every rebuild
      (existing) => existing ?? new BackgroundServiceProvider(services),
    );
}
