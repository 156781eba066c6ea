import type { BackendClient } from '../backend/client';
import { systemClock, type Clock } from '../core/clock';
import type { AppConfig } from '../core/config';
import type { AppServices } from '../core/services';
import { createPushService } from '../notifications/pushService';
import type { PlatformServices } from '../platform/types';

/** The one way to assemble AppServices: the app (defaultServices.ts) and tests both use it. */
export function createAppServices(parts: {
  platform: PlatformServices;
  config: AppConfig;
  backend: BackendClient;
  clock?: Clock;
}): AppServices {
  const clock = parts.clock ?? systemClock;
  parts.platform.push.setAccessTokenSource?.(async () => {
    const { data } = await parts.backend.auth.getSession();
    return data.session?.access_token ?? null;
  });
  const base = { ...parts.platform, config: parts.config, backend: parts.backend, clock };
  const pushService = createPushService(base);
  return { ...base, pushService, clearFcmToken: pushService.clearFcmToken };
}
