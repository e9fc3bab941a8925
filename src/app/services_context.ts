import { createContext, useContext } from 'react';
import type { AppServices } from '../provider/services';

/** The run's services, set at the root; screens take their platform facilities from here. */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services above this screen');
  return services;
}
