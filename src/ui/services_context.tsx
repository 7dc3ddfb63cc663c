/*
 * Carries one Services object down the React tree, so views read it by hook instead of through
 * props.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { Services } from '../platform/types';

/**
 * Null marks a missing provider; useServices turns it into an error, so its callers never need a
 * null check.
 */
const ServicesContext = createContext<Services | null>(null);

/** Hands the platform services to every view below it. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) {
    throw new Error('useServices must be used inside <ServicesProvider> (MyApp provides it).');
  }
  return services;
}
