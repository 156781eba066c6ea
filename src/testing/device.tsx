// Test harness: one simulated phone (memory device services, its own storage and device id) with a
// real backend client pointed at a local backend.
import { useState, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { readConfig } from '../core/config';
import { ServicesProvider, type AppServices } from '../core/services';
import { createAppServices } from '../root/services';
import { createBackendClient } from '../backend/client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { ServerStateProvider } from '../root/serverState';
import { createTestQueryClient } from './queryClient';

export interface BackendAddress {
  url: string;
  anonKey: string;
}

export interface TestDevice {
  platform: MemoryPlatform;
  services: AppServices;
  /** Stops the client's refresh timer; call when the test is done with the device. */
  close(): void;
}

export function makeTestDevice(
  backend: BackendAddress,
  deviceId = 'device-A',
  platform: MemoryPlatform = createMemoryPlatform(),
  /** More build settings, such as `whatsappChatBase`. */
  extra: Record<string, string> = {},
  /** The client's HTTP transport, for tests that watch the requests the phone sends. */
  fetchImpl?: typeof fetch,
): TestDevice {
  platform.deviceInfo.setDeviceId(deviceId);
  const config = readConfig({
    ...extra,
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
  });
  const client = createBackendClient(config, platform.credentialStorage, fetchImpl);
  client.auth.stopAutoRefresh();
  return {
    platform,
    services: createAppServices({ platform, config, backend: client }),
    close: () => client.auth.stopAutoRefresh(),
  };
}

/**
 * The outer providers every screen expects: device services, a query cache of this render's own
 * and safe-area insets.
 */
export function DeviceProviders({ device, children }: { device: TestDevice; children: ReactNode }) {
  const [queryClient] = useState(createTestQueryClient);
  return (
    <ServicesProvider services={device.services}>
      <ServerStateProvider client={queryClient} network={device.services.network}>
        <SafeAreaProvider>{children}</SafeAreaProvider>
      </ServerStateProvider>
    </ServicesProvider>
  );
}
