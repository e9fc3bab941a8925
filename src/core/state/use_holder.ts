import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { HolderKey, HolderRegistry } from './registry';

export const RegistryContext = createContext<HolderRegistry | null>(null);

export function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('no holder registry above this screen');
  return registry;
}

/** Reads a holder and rebuilds the calling component whenever it notifies. */
export function useHolder<T extends ChangeNotifier>(key: HolderKey<T>): T {
  const holder = useRegistry().read(key);
  useNotifier(holder);
  return holder;
}

/**
 * Rebuilds the calling component whenever the notifier notifies. The snapshot is the notifier's
 * own count of notifications, so a change between this component's render and its subscription
 * (a holder answering while the first screen is still being built) is not missed.
 */
export function useNotifier(notifier: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
}
