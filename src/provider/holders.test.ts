/*
 * Checks the wiring of the holder registry: which holders are registered, in what order, and that
 * a holder works on the services object handed to the registry. The second test reads a holder,
 * runs its load, and then looks for the effect in that same object's store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHolderRegistry } from './holders';
import { ServerProvider } from './server_provider';
import { createTestServices } from './testing/services';

describe('the app holder graph', () => {
  it('registers the eight holders in their order', () => {
    // The array comparison covers order as well as content, so moving a registration fails here
    // too.
    expect(createHolderRegistry(createTestServices()).registeredNames).toEqual([
      'SplashProvider',
      'ServerProvider',
      'PopUpProvider',
      'NotificationProvider',
      'UserProvider',
      'VpnProvider',
      'TrainingProvider',
      'BackgroundServiceProvider',
    ]);
  });

  it('builds each holder over the services it was given', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const services = createTestServices();
    const registry = createHolderRegistry(services);
    const server = registry.read(ServerProvider);
    // A second read must hand back the same instance; otherwise state loaded through one reference
    // would be missing from the other.
    expect(registry.read(ServerProvider)).toBe(server);
    await server.initData();
    // the cache is read from (and the fallback server stored in) this run's preference store
    expect(services.platform.preferences.data.has('config')).toBe(true);
    expect(server.configsList.config).toHaveLength(1);
  });
});
