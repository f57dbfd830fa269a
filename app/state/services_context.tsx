import { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from '../services/app_services';

export type { AppServices } from '../services/app_services';

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the nearest provider: the process's set, or the one a test renders with. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() needs a ServicesProvider above the view');
  return services;
}
