import { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from '../services/app_services';
import { installedServices } from '../services/service_registry';

export type { AppServices } from '../services/app_services';

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the nearest provider, else the process's installed set. */
export function useServices(): AppServices {
  return useContext(ServicesContext) ?? installedServices();
}
