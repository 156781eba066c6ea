// Development stand-in for Firebase Cloud Messaging: the web build and tests hold a WebSocket on
// /dev/push, register their push token, and receive the match messages that the database announces
// on the channel "karvon_match" (payload: new notifications_log ids, comma-separated, in id order;
// one statement's rows in as few announcements as NOTIFY's 8000-byte payload allows), and the data
// messages of loads taken or reopened (channel "karvon_load_status"). The messages are built by
// the production push sender's own code, so they carry the texts in the driver's language.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import {
  backfillMessage,
  loadStatusMessage,
  matchMessage,
  type FcmMessage,
} from '../supabase/functions/match-push/messages';
import type { PlaceNames } from '../supabase/functions/match-push/texts';
import type { DatabaseHandle } from './database';
import type { Claims, Tokens } from './tokens';

export const DEV_PUSH_PATH = '/dev/push';
export const MATCH_CHANNEL = 'karvon_match';
export const BACKFILL_CHANNEL = 'karvon_backfill';
/** A row of load_status_pushes: a load taken or reopened, for one driver it was sent to. */
export const LOAD_STATUS_CHANNEL = 'karvon_load_status';

/** An FCM message as the device's messaging library hands it to the app. */
export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

const received = (messageId: string, { data, notification }: FcmMessage): PushMessage => ({
  messageId,
  data,
  notification,
});

/** A place's names in the app's languages, as the push sender's claim reads them; null if none. */
const placeNames = (alias: string) =>
  `case when ${alias}.id is null then null else json_build_object('name_ka', ${alias}.name_ka,
     'name_en', ${alias}.name_en, 'name_ru', ${alias}.name_ru, 'name_tr', ${alias}.name_tr) end`;

const MAX_TOKEN_LENGTH = 4096;

/** A device has one push token; a few allow for a refresh and for tests that listen to several. */
export const MAX_TOKENS_PER_SOCKET = 8;

interface RegisterFrame {
  type: 'register';
  token?: unknown;
  access_token?: unknown;
}

/** Null when the access token may register the push token; else why not. */
export type RegistrationCheck = (
  accessToken: unknown,
  pushToken: string,
) => Promise<{ code: string; message: string } | null>;

/**
 * The service-role key may register any token; a user's access token (of a live session) only the
 * push token saved on that user's drivers row.
 */
export function registrationCheck(
  db: DatabaseHandle,
  tokens: Tokens,
  sessionLive: (claims: Claims) => Promise<boolean>,
): RegistrationCheck {
  return async (accessToken, pushToken) => {
    if (typeof accessToken !== 'string' || accessToken === '')
      return {
        code: 'no_authorization',
        message: 'registering needs "access_token": the signed-in account\'s access token',
      };
    const checked = await tokens.verify(accessToken);
    if (!checked.ok) return { code: 'bad_jwt', message: `invalid access token: ${checked.detail}` };
    const { role, sub } = checked.claims;
    if (role === 'service_role') return null;
    if (role !== 'authenticated' || !sub)
      return { code: 'no_authorization', message: 'registering needs a signed-in account' };
    if (!(await sessionLive(checked.claims)))
      return { code: 'session_not_found', message: 'the session of this access token has ended' };
    const r = await db.exclusive(() =>
      db.pg.query<{ mine: boolean }>(
        `select exists (select 1 from public.drivers
                         where auth_user_id = $1::uuid and fcm_token = $2) as mine`,
        [sub, pushToken],
      ),
    );
    return r.rows[0]?.mine
      ? null
      : {
          code: 'not_your_token',
          message: 'this push token is not the one saved for the signed-in account',
        };
  };
}

export class DevPush {
  private readonly byToken = new Map<string, Set<WebSocket>>();
  private readonly pendingMatches: string[] = [];
  private readonly pendingStatuses: string[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  constructor(private readonly log: (line: string) => void) {
    this.wss.on('connection', (socket) => this.accept(socket));
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(req.url ?? '/', 'http://local').pathname;
      if (pathname !== DEV_PUSH_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    });
  }

  private accept(socket: WebSocket): void {
    const registered = new Set<string>();
    socket.on('message', (raw) => {
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        socket.send(JSON.stringify({ type: 'error', message: 'messages are JSON texts' }));
        return;
      }
      if ((msg as { type?: unknown } | null)?.type === 'register') {
        void this.register(socket, registered, msg as RegisterFrame);
        return;
      }
      socket.send(
        JSON.stringify({
          type: 'error',
          message: 'expected {"type":"register","token":"<push token>","access_token":"<jwt>"}',
        }),
      );
    });
    socket.on('close', () => {
      for (const token of registered) {
        const set = this.byToken.get(token);
        set?.delete(socket);
        if (set?.size === 0) this.byToken.delete(token);
      }
      registered.clear();
    });
    socket.on('error', () => socket.terminate());
  }

  /** Who may register which token: set once the backend's tokens and database are ready. */
  private check: RegistrationCheck = async () => ({
    code: 'not_ready',
    message: 'the backend is still starting',
  });

  checkRegistrationsWith(check: RegistrationCheck): void {
    this.check = check;
  }

  /**
   * A registration names a push token and carries the access token of the account whose saved
   * push token it is (or the service-role key): a socket hears only its own account's messages.
   * A socket holds at most MAX_TOKENS_PER_SOCKET tokens, freed when it closes.
   */
  private async register(
    socket: WebSocket,
    registered: Set<string>,
    frame: RegisterFrame,
  ): Promise<void> {
    const refuse = (code: string, message: string) =>
      socket.send(JSON.stringify({ type: 'error', code, message, token: frame.token }));
    const { token } = frame;
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH)
      return refuse('bad_token', `a push token is a text of 1 to ${MAX_TOKEN_LENGTH} characters`);
    if (!registered.has(token) && registered.size >= MAX_TOKENS_PER_SOCKET)
      return refuse(
        'too_many_tokens',
        `a socket registers at most ${MAX_TOKENS_PER_SOCKET} push tokens`,
      );
    let refused: { code: string; message: string } | null;
    try {
      refused = await this.check(frame.access_token, token);
    } catch (error) {
      refused = { code: 'unexpected_failure', message: (error as Error).message };
    }
    // Closed while the check ran: nothing may stay behind for it.
    if (socket.readyState !== WebSocket.OPEN) return;
    if (refused) return refuse(refused.code, refused.message);
    if (!registered.has(token) && registered.size >= MAX_TOKENS_PER_SOCKET)
      return refuse(
        'too_many_tokens',
        `a socket registers at most ${MAX_TOKENS_PER_SOCKET} push tokens`,
      );
    registered.add(token);
    const set = this.byToken.get(token) ?? new Set();
    set.add(socket);
    this.byToken.set(token, set);
    socket.send(JSON.stringify({ type: 'registered', token }));
  }

  /** Sends a message to every socket registered with the token; answers how many got it. */
  deliver(token: string, message: unknown): number {
    const text = JSON.stringify({ type: 'message', message });
    let count = 0;
    for (const socket of this.byToken.get(token) ?? []) {
      if (socket.readyState === WebSocket.OPEN) {
        socket.send(text);
        count++;
      }
    }
    return count;
  }

  async listen(db: DatabaseHandle): Promise<void> {
    await db.exclusive(() =>
      db.pg.listen(MATCH_CHANNEL, (payload) => {
        if (!/^\d{1,19}(,\d{1,19})*$/.test(payload)) return;
        // A posting's rows are announced together at its commit: they are read in one query,
        // which every later request would otherwise wait behind one row at a time.
        const first = this.pendingMatches.length === 0;
        this.pendingMatches.push(...payload.split(','));
        if (first) {
          setImmediate(() => {
            const ids = this.pendingMatches.splice(0);
            this.sendMatches(db, ids).catch((error: Error) =>
              this.log(`dev push: matches ${ids.join(', ')} not sent (${error.message})`),
            );
          });
        }
      }),
    );
    await db.exclusive(() =>
      db.pg.listen(BACKFILL_CHANNEL, (payload) => {
        this.sendBackfill(db, payload).catch((error: Error) =>
          this.log(`dev push: backfill ${payload} not sent (${error.message})`),
        );
      }),
    );
    await this.listenLoadStatus(db);
  }

  // A shipper's one change queues a row for every driver of the load: read together, like matches.
  private listenLoadStatus(db: DatabaseHandle): Promise<unknown> {
    return db.exclusive(() =>
      db.pg.listen(LOAD_STATUS_CHANNEL, (payload) => {
        if (!/^\d{1,19}$/.test(payload)) return;
        this.pendingStatuses.push(payload);
        if (this.pendingStatuses.length > 1) return;
        setImmediate(() => {
          const ids = this.pendingStatuses.splice(0);
          this.sendLoadStatuses(db, ids).catch((error: Error) =>
            this.log(`dev push: load status ${ids.join(', ')} not sent (${error.message})`),
          );
        });
      }),
    );
  }

  private async sendLoadStatuses(db: DatabaseHandle, ids: string[]): Promise<void> {
    const r = await db.exclusive(() =>
      db.pg.query<{
        id: string;
        request_id: string;
        notification_id: string;
        status: string;
        token: string | null;
      }>(
        `select p.id::text as id, p.request_id::text as request_id,
                p.notification_id::text as notification_id, p.status, d.fcm_token as token
           from public.load_status_pushes p
           join public.drivers d on d.id = p.driver_id
          where p.id = any ($1::bigint[])
            and p.push_skipped_at is null
          order by p.id`,
        [ids],
      ),
    );
    for (const row of r.rows) {
      if (!row.token) continue;
      const { data } = loadStatusMessage(row.token, row);
      this.deliver(row.token, { messageId: `local-status-${row.id}`, data } satisfies PushMessage);
    }
  }

  // Not a "match" message: it names no request, so the app's ingestion stores nothing for it and
  // the inbox shows the logged loads from the server's log instead.
  private async sendBackfill(db: DatabaseHandle, payload: string): Promise<void> {
    if (!/^\d{1,19}$/.test(payload)) return;
    const r = await db.exclusive(() =>
      db.pg.query<{
        id: string;
        route_id: string;
        loads_count: number;
        token: string | null;
        language: string;
      }>(
        `select b.id::text as id, b.route_id::text as route_id, b.loads_count, d.fcm_token as token,
                d.preferred_language as language
           from public.route_backfills b
           join public.drivers d on d.id = b.driver_id
          where b.id = $1::bigint`,
        [payload],
      ),
    );
    const row = r.rows[0];
    if (!row?.token) return;
    this.deliver(
      row.token,
      received(
        `local-backfill-${row.id}`,
        backfillMessage(row.token, row.loads_count, row.route_id, row.language),
      ),
    );
  }

  private async sendMatches(db: DatabaseHandle, ids: string[]): Promise<void> {
    const r = await db.exclusive(() =>
      db.pg.query<{
        notification_id: string;
        request_id: string;
        token: string | null;
        language: string;
        origin_country: PlaceNames | null;
        origin_city: PlaceNames | null;
        destination_country: PlaceNames | null;
        destination_city: PlaceNames | null;
      }>(
        `select n.id::text as notification_id, n.request_id::text as request_id, d.fcm_token as token,
                d.preferred_language as language,
                ${placeNames('oco')} as origin_country, ${placeNames('oci')} as origin_city,
                ${placeNames('dco')} as destination_country, ${placeNames('dci')} as destination_city
           from public.notifications_log n
           join public.drivers d on d.id = n.driver_id
           join public.requests r on r.id = n.request_id
           left join public.countries oco on oco.id = r.origin_country_id
           left join public.cities oci on oci.id = r.origin_city_id
           left join public.countries dco on dco.id = r.destination_country_id
           left join public.cities dci on dci.id = r.destination_city_id
          where n.id = any ($1::bigint[])
          order by n.id`,
        [ids],
      ),
    );
    for (const row of r.rows) {
      if (!row.token) continue;
      const message = matchMessage(
        row.token,
        { id: row.notification_id, request_id: row.request_id, request: row },
        row.language,
      );
      this.deliver(row.token, received(`local-match-${row.notification_id}`, message));
    }
  }

  async close(): Promise<void> {
    for (const socket of this.wss.clients) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.byToken.clear();
  }
}
