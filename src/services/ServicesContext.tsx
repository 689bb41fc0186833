import { createContext, useContext, type ReactNode } from 'react';

import type { Services } from './services';

const ServicesContext = createContext<Services | null>(null);

/** Hands the app's services to every screen below it. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services, for a component or hook drawn under `ServicesProvider`. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) {
    throw new Error(
      'No services: the root (or the test) must draw the app under ServicesProvider.',
    );
  }
  return services;
}
