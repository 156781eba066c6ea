// The local backend's HTTP server (node:http through @hono/node-server).
import type { Server } from 'node:http';

import { serve } from '@hono/node-server';

/**
 * The HTTP server. Node closes an idle keep-alive connection after keepAliveTimeout (5 s); when
 * the event loop was busy past that moment, the timer fired before the next request on that
 * connection was read, and a client that had reused it (fetch does) got ECONNRESET. The client
 * closes idle connections itself (fetch after 4 s), so the server never does.
 */
export function listen(
  fetch: (req: Request, env: unknown) => Response | Promise<Response>,
  port: number,
  host: string,
): Promise<Server> {
  return new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch, port, hostname: host }, () => resolve(s)) as Server;
    s.keepAliveTimeout = 0;
    s.once('error', reject);
  });
}
