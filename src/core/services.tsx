import { createContext, useContext, type ReactNode } from 'react';

import type { BackendClient } from '../backend/client';
import type { PushService } from '../notifications/pushService';
import type { PlatformServices } from '../platform/types';
import type { Clock } from './clock';
import type { AppConfig } from './config';

export { systemClock, type Clock } from './clock';

/** Everything the app's modules take from outside, wired once by the composition root. */
export interface AppServices extends PlatformServices {
  config: AppConfig;
  backend: BackendClient;
  clock: Clock;
  /** Push registration, message handling and the device inbox, over the services above. */
  pushService: PushService;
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
