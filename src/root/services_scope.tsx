// Hands the app's services (./services) to every screen below. The
// application root places one scope over the navigator; a test places one
// over the screen it renders, holding its fakes.
import { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from './services';

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesScope({
  services,
  children,
}: {
  services: AppServices;
  children?: ReactNode;
}): ReactNode {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services of the scope above; a screen outside any scope is a wiring fault. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) {
    throw new Error('No app services: render this inside <AppServicesScope>.');
  }
  return services;
}
