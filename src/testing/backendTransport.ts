// A backend client for the tests whose transport answers from a function.
import { createClient } from '@supabase/supabase-js';

import type { BackendClient } from '../backend/client';

export type Answer = { status: number; body?: unknown } | 'throw';

/**
 * A real supabase-js client whose HTTP transport is `answer`: for the few cases that the local
 * backend cannot produce on demand (a transport that fails, arbitrary rows).
 */
export function backendWithTransport(
  answer: (url: URL, init?: RequestInit) => Answer,
): BackendClient {
  const transport = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const result = answer(url, init);
    if (result === 'throw') throw new TypeError('fetch failed');
    return new Response(result.body === undefined ? null : JSON.stringify(result.body), {
      status: result.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: transport },
  });
}
