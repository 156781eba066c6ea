// Match push delivery: the database webhook on new notifications_log rows posts their ids here,
// and a periodic {"sweep": true} call sends the rows that a failed or cut-off call left behind.
// The webhook on load_status_pushes (loads marked as taken or reopened) comes here too, and the
// sweep covers those rows as well (loadStatus.ts).
// A row of kind "match" (a new load for a driver's routes) gets its own FCM message; the rows of
// kind "backfill" that one insert logged for a driver (the loads already waiting when he saved a
// route) get one message together, which says how many. Web-standard APIs only (Request, Response,
// fetch, crypto.subtle) and libraries that run on Deno and Node: the Edge Function's entry is a
// thin wrapper around createMatchPushHandler.
import { deliverByDriver } from './byDriver.ts';
import { AccessTokens, sendFcm, type FcmDeps, type ServiceAccount } from './fcm.ts';
import { backfillMessage, matchMessage, type FcmMessage } from './messages.ts';
import { deliverLoadStatuses, sweepLoadStatuses } from './loadStatus.ts';
import {
  LOAD_STATUS_TABLE,
  MATCH_TABLE,
  PushStore,
  type ClaimedRow,
  type PushTable,
} from './store.ts';

export const WEBHOOK_SECRET_HEADER = 'x-karvon-webhook-secret';
/** Rows of one webhook call, at most; a larger batch is refused rather than half done. */
export const MAX_ROWS_PER_CALL = 5000;

export type Outcome =
  /** Sent (a backfill row: as part of its driver's one message). */
  | 'sent'
  /**
   * Another delivery has it, the row is gone (its driver or load was deleted), or the claim settled
   * it without a message (its load was marked as taken).
   */
  | 'not_claimed'
  | 'no_driver'
  | 'no_load'
  | 'no_token'
  /** FCM rejected the device token; it was cleared. */
  | 'invalid_token'
  /** Not delivered (FCM or the network failed for good); the row is free for a repeated call. */
  | 'failed';

export interface RowOutcome {
  id: number;
  outcome: Outcome;
}

/**
 * The table and row ids of a webhook body: the row-level form of Supabase's Database Webhooks
 * (`record`) or the statement-level form our triggers post (`records`), for an INSERT on
 * public.notifications_log (matches) or public.load_status_pushes (loads taken or reopened).
 * Null for any other body.
 */
export function webhookCall(body: unknown): { table: PushTable; ids: number[] } | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as {
    type?: unknown;
    table?: unknown;
    schema?: unknown;
    record?: unknown;
    records?: unknown;
  };
  if (b.type !== 'INSERT' || (b.table !== MATCH_TABLE && b.table !== LOAD_STATUS_TABLE)) {
    return null;
  }
  if (b.schema !== undefined && b.schema !== 'public') return null;
  const rows = Array.isArray(b.records) ? b.records : b.record !== undefined ? [b.record] : null;
  if (!rows || rows.length > MAX_ROWS_PER_CALL) return null;
  const ids = new Set<number>();
  for (const row of rows) {
    const id = (row as { id?: unknown } | null)?.id;
    const n = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return null;
    ids.add(n);
  }
  return { table: b.table, ids: [...ids] };
}

/** The notifications_log ids of a webhook body; null when it is not an INSERT there. */
export function webhookRowIds(body: unknown): number[] | null {
  const call = webhookCall(body);
  return call?.table === MATCH_TABLE ? call.ids : null;
}

/** The periodic call that sends what webhook calls left behind: {"sweep": true}. */
export function isSweep(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { sweep?: unknown }).sweep === true;
}

export interface DeliveryDeps {
  store: PushStore;
  account: ServiceAccount;
  tokens: AccessTokens;
  fcm: FcmDeps;
  log: (line: string) => void;
}

/** The rows of a webhook call, each unless another delivery has it or has sent it. */
export async function deliverMatches(
  ids: readonly number[],
  deps: DeliveryDeps,
): Promise<RowOutcome[]> {
  return deliverClaimed(ids, await deps.store.claim(ids), deps);
}

/** The rows left behind: a call that failed, crashed or timed out before sending them. */
export async function sweepMatches(deps: DeliveryDeps): Promise<RowOutcome[]> {
  const claimed = await deps.store.claimLeftBehind();
  return deliverClaimed(
    claimed.map((r) => r.id),
    claimed,
    deps,
  );
}

function deliverClaimed(
  ids: readonly number[],
  claimed: readonly ClaimedRow[],
  deps: DeliveryDeps,
): Promise<RowOutcome[]> {
  return deliverByDriver(
    ids,
    claimed,
    (rows) => deliverToDriver(rows, deps),
    (id, outcome) => deps.log(`[push] notification ${id}: ${outcome}`),
  );
}

async function deliverToDriver(
  rows: ClaimedRow[],
  deps: DeliveryDeps,
): Promise<[number, Outcome][]> {
  const outcomes: [number, Outcome][] = [];
  const all = (outcome: Outcome, of: readonly ClaimedRow[]) => {
    for (const r of of) outcomes.push([r.id, outcome]);
  };
  // Rows without a message are settled; a failure to say so only lets them come back later.
  const skip = (of: readonly ClaimedRow[]) =>
    of.length === 0
      ? Promise.resolve()
      : deps.store
          .markSkipped(of.map((r) => r.id))
          .catch((error: Error) => deps.log(`[push] could not settle rows: ${error.message}`));
  const driver = rows[0]?.driver;
  const token = driver?.fcm_token;
  if (!driver || !token) {
    all(driver ? 'no_token' : 'no_driver', rows);
    await skip(rows);
    return outcomes;
  }
  const gone = rows.filter((r) => !r.request);
  all('no_load', gone);
  await skip(gone);
  const live = rows.filter((r) => r.request);

  // Oldest first: one message per match, then one for the backfill rows together.
  const deliveries: { rows: ClaimedRow[]; message: () => Promise<FcmMessage> }[] = live
    .filter((r) => r.kind !== 'backfill')
    .sort((a, b) => a.id - b.id)
    .map((r) => ({
      rows: [r],
      message: async () => matchMessage(token, r, driver.preferred_language),
    }));
  const backfill = live.filter((r) => r.kind === 'backfill');
  if (backfill.length > 0) {
    deliveries.push({
      rows: backfill,
      message: async () => {
        const route = await deps.store.latestBackfill(driver.id);
        return backfillMessage(
          token,
          backfill.length,
          route?.route_id ?? null,
          driver.preferred_language,
        );
      },
    });
  }

  for (const [index, delivery] of deliveries.entries()) {
    const ids = delivery.rows.map((r) => r.id);
    try {
      const result = await sendFcm(deps.account, deps.tokens, await delivery.message(), deps.fcm);
      if (result.kind === 'sent') {
        await deps.store.markSent(ids);
        all('sent', delivery.rows);
        continue;
      }
      if (result.kind === 'invalid_token') {
        // The token is dead for every message of this driver; the rest are settled, unsent.
        await deps.store.clearToken(driver.id, token);
        const rest = deliveries.slice(index).flatMap((d) => d.rows);
        all('invalid_token', rest);
        await skip(rest);
        break;
      }
      deps.log(`[push] FCM failed for notifications ${ids.join(',')}: ${result.reason}`);
    } catch (error) {
      deps.log(
        `[push] delivery failed for notifications ${ids.join(',')}: ${(error as Error).message}`,
      );
    }
    await deps.store.release(ids).catch(() => undefined);
    all('failed', delivery.rows);
  }
  return outcomes;
}

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Compares in time independent of where the texts differ. */
export async function secretMatches(given: string | null, expected: string): Promise<boolean> {
  if (given === null || expected === '') return false;
  const [a, b] = await Promise.all([sha256(given), sha256(expected)]);
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export interface HandlerConfig {
  supabaseUrl: string;
  serviceRoleKey: string;
  webhookSecret: string;
  account: ServiceAccount;
  /** Kept across calls, so one access token serves many messages. */
  tokens?: AccessTokens;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The backoff's jitter source (Math.random by default). */
  random?: () => number;
  fcmBaseUrl?: string;
  log?: (line: string) => void;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export function createMatchPushHandler(
  config: HandlerConfig,
): (request: Request) => Promise<Response> {
  const doFetch = config.fetch ?? ((input, init) => fetch(input, init));
  const now = config.now ?? Date.now;
  const fcm: FcmDeps = {
    fetch: doFetch,
    now,
    sleep: config.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    random: config.random,
    fcmBaseUrl: config.fcmBaseUrl,
  };
  const deps: DeliveryDeps = {
    store: new PushStore({
      supabaseUrl: config.supabaseUrl,
      serviceRoleKey: config.serviceRoleKey,
      fetch: doFetch,
      now,
    }),
    account: config.account,
    tokens: config.tokens ?? new AccessTokens(config.account, { fetch: doFetch, now }),
    fcm,
    log: config.log ?? ((line) => console.info(line)),
  };
  return async (request) => {
    if (request.method !== 'POST') return json(405, { error: 'POST only' });
    if (!(await secretMatches(request.headers.get(WEBHOOK_SECRET_HEADER), config.webhookSecret))) {
      return json(401, { error: 'unauthorised' });
    }
    const body: unknown = await request.json().catch(() => null);
    const sweep = isSweep(body);
    const call = sweep ? null : webhookCall(body);
    if (!sweep && !call) {
      return json(400, {
        error:
          'expected an INSERT webhook of public.notifications_log or public.load_status_pushes, or {"sweep": true}',
      });
    }
    let results: RowOutcome[];
    let loadStatus: RowOutcome[] | undefined;
    try {
      if (sweep) {
        results = await sweepMatches(deps);
        loadStatus = await sweepLoadStatuses(deps);
      } else if (call!.table === LOAD_STATUS_TABLE) {
        results = await deliverLoadStatuses(call!.ids, deps);
      } else {
        results = await deliverMatches(call!.ids, deps);
      }
    } catch (error) {
      deps.log(`[push] webhook failed: ${(error as Error).message}`);
      return json(500, { error: 'delivery failed' });
    }
    const failed = [...results, ...(loadStatus ?? [])].some((r) => r.outcome === 'failed');
    // A failure answers 502, so the webhook's log shows it and a repeated call can retry.
    return json(failed ? 502 : 200, loadStatus ? { results, loadStatus } : { results });
  };
}
