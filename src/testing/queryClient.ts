import { QueryClient } from '@tanstack/react-query';

import { SERVER_STATE_DEFAULTS } from '../root/serverState';

/**
 * A query cache of one rendered phone: the app's behaviour (one try per read), and nothing
 * collected on a timer, so that no timer outlives the test.
 */
export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      ...SERVER_STATE_DEFAULTS,
      queries: { ...SERVER_STATE_DEFAULTS.queries, retry: false, gcTime: Infinity },
    },
  });
}
