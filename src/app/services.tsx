import { createContext, useContext, type ReactNode } from 'react';

import type { BackendClient } from '../backend/client';
import { createPushService, type PushService } from '../notifications/pushService';
import type { PlatformServices } from '../platform/types';
import { systemClock, type Clock } from './clock';
import type { AppConfig } from './config';

export { systemClock, type Clock } from './clock';

/** Everything the app's modules take from outside, wired once (see defaultServices.ts). */
export interface AppServices extends PlatformServices {
  config: AppConfig;
  backend: BackendClient;
  clock: Clock;
  /** Push registration, message handling and the device inbox, over the services above. */
  pushService: PushService;
}

/** The one way to assemble AppServices: the app (defaultServices.ts) and tests both use it. */
export function createAppServices(parts: {
  platform: PlatformServices;
  config: AppConfig;
  backend: BackendClient;
  clock?: Clock;
}): AppServices {
  const clock = parts.clock ?? systemClock;
  const base = { ...parts.platform, config: parts.config, backend: parts.backend, clock };
  return { ...base, pushService: createPushService(base) };
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used within ServicesProvider');
  return services;
}
