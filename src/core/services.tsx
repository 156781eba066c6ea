import { createContext, useContext, type ReactNode } from 'react';

import type { BackendClient } from '../backend/client';
import type { PlatformServices } from '../platform/types';
import type { Clock } from './clock';
import type { AppConfig } from './config';

export { systemClock, type Clock } from './clock';

/**
 * Everything the app's modules take from outside, wired once by the composition root. A feature
 * whose service the root wires in declares it into this interface from its own folder (the push
 * service: notifications/pushService.ts), so that this layer names no feature.
 */
export interface AppServices extends PlatformServices {
  config: AppConfig;
  backend: BackendClient;
  clock: Clock;
  /** Forgets the device's push token on the account, as a sign-out does (the push service's). */
  clearFcmToken: (accountId: string) => Promise<void>;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used within ServicesProvider');
  return services;
}
