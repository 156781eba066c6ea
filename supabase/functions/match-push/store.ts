// The sender's reads and writes, through the project's REST API with the service-role key.
import type { Language, RouteEnds } from './texts.ts';

export interface ClaimedRow {
  id: number;
  driver_id: string;
  request_id: string;
  /** "match": a new load for the driver's routes; "backfill": logged when he saved a route. */
  kind: string;
  driver: { id: string; fcm_token: string | null; preferred_language: Language | string } | null;
  request: ({ id: string } & RouteEnds) | null;
}

/** A row of load_status_pushes as the claim answers it. */
export interface ClaimedStatusRow {
  id: number;
  request_id: string;
  notification_id: number;
  driver_id: string;
  status: string;
  driver: { id: string; fcm_token: string | null } | null;
}

/** The two outboxes the sender settles: matches and loads' status changes. */
export const MATCH_TABLE = 'notifications_log';
export const LOAD_STATUS_TABLE = 'load_status_pushes';
export type PushTable = typeof MATCH_TABLE | typeof LOAD_STATUS_TABLE;

/** Ids per request: keeps URLs short and answers under the API's row limit. */
export const IDS_PER_REQUEST = 200;
/** Rows one sweep takes at most, in pages of SWEEP_PAGE (the claim function's page size). */
export const SWEEP_MAX_ROWS = 1000;
const SWEEP_PAGE = 200;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += IDS_PER_REQUEST)
    out.push(items.slice(i, i + IDS_PER_REQUEST));
  return out;
}

const CLAIM_RPC = 'rpc/claim_match_pushes';
const CLAIM_STATUS_RPC = 'rpc/claim_load_status_pushes';

export interface StoreDeps {
  supabaseUrl: string;
  serviceRoleKey: string;
  fetch: typeof fetch;
  now: () => number;
}

export class PushStore {
  constructor(private readonly deps: StoreDeps) {}

  private async patch<T>(path: string, body: unknown, wantRows: boolean): Promise<T[]> {
    return this.send<T>('PATCH', path, body, wantRows);
  }

  private async send<T>(
    method: 'PATCH' | 'POST',
    path: string,
    body: unknown,
    wantRows: boolean,
  ): Promise<T[]> {
    const { supabaseUrl, serviceRoleKey } = this.deps;
    const response = await this.deps.fetch(`${supabaseUrl.replace(/\/+$/, '')}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: serviceRoleKey,
        Authorization: `Bearer ${serviceRoleKey}`,
        'Content-Type': 'application/json',
        ...(method === 'PATCH'
          ? { Prefer: wantRows ? 'return=representation' : 'return=minimal' }
          : {}),
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      const error = (await response.json().catch(() => null)) as { message?: string } | null;
      throw new Error(
        `REST ${path.split('?')[0]}: ${response.status} ${error?.message ?? ''}`.trim(),
      );
    }
    return wantRows ? ((await response.json()) as T[]) : [];
  }

  private nowIso(): string {
    return new Date(this.deps.now()).toISOString();
  }

  /**
   * Claims the rows that are free (never claimed, given back, or claimed longer ago than the
   * lease) and neither sent nor settled, with their driver and load. The database function locks
   * what it claims, so of two deliveries of the same row only one gets it back.
   */
  async claim(ids: readonly number[]): Promise<ClaimedRow[]> {
    const claimed: ClaimedRow[] = [];
    for (const part of chunks(ids)) {
      claimed.push(...(await this.send<ClaimedRow>('POST', CLAIM_RPC, { p_ids: part }, true)));
    }
    return claimed;
  }

  /** Claims rows that their webhook call left behind (see claim_match_pushes), oldest first. */
  claimLeftBehind(): Promise<ClaimedRow[]> {
    return this.sweep<ClaimedRow>(CLAIM_RPC);
  }

  /** The status rows of a webhook call, as claim() does for matches. */
  async claimLoadStatuses(ids: readonly number[]): Promise<ClaimedStatusRow[]> {
    const claimed: ClaimedStatusRow[] = [];
    for (const part of chunks(ids)) {
      claimed.push(
        ...(await this.send<ClaimedStatusRow>('POST', CLAIM_STATUS_RPC, { p_ids: part }, true)),
      );
    }
    return claimed;
  }

  /** Status rows left behind (see claim_load_status_pushes), oldest first. */
  claimLoadStatusesLeftBehind(): Promise<ClaimedStatusRow[]> {
    return this.sweep<ClaimedStatusRow>(CLAIM_STATUS_RPC);
  }

  private async sweep<T>(rpc: string): Promise<T[]> {
    const claimed: T[] = [];
    while (claimed.length < SWEEP_MAX_ROWS) {
      const page = await this.send<T>('POST', rpc, {}, true);
      claimed.push(...page);
      // A page short of the function's 200 was all there was.
      if (page.length < SWEEP_PAGE) break;
    }
    return claimed;
  }

  /** The driver's newest saved route that found waiting loads. */
  async latestBackfill(
    driverId: string,
  ): Promise<{ route_id: string; loads_count: number } | null> {
    const { supabaseUrl, serviceRoleKey } = this.deps;
    const response = await this.deps.fetch(
      `${supabaseUrl.replace(/\/+$/, '')}/rest/v1/route_backfills?driver_id=eq.${encodeURIComponent(driverId)}` +
        '&select=route_id,loads_count&order=id.desc&limit=1',
      { headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` } },
    );
    if (!response.ok) throw new Error(`REST route_backfills: ${response.status}`);
    const rows = (await response.json()) as { route_id: string; loads_count: number }[];
    return rows[0] ?? null;
  }

  async markSent(ids: readonly number[], table: PushTable = MATCH_TABLE): Promise<void> {
    for (const part of chunks(ids)) {
      await this.patch(
        `${table}?id=in.(${part.join(',')})`,
        { push_sent_at: this.nowIso() },
        false,
      );
    }
  }

  /** Settles rows that get no message, so that neither a webhook nor a sweep takes them up again. */
  async markSkipped(ids: readonly number[], table: PushTable = MATCH_TABLE): Promise<void> {
    for (const part of chunks(ids)) {
      await this.patch(
        `${table}?id=in.(${part.join(',')})`,
        { push_skipped_at: this.nowIso() },
        false,
      );
    }
  }

  /** Gives rows back after a failed send, so a repeated webhook may try them again. */
  async release(ids: readonly number[], table: PushTable = MATCH_TABLE): Promise<void> {
    for (const part of chunks(ids)) {
      await this.patch(`${table}?id=in.(${part.join(',')})`, { push_claimed_at: null }, false);
    }
  }

  /** Forgets a dead device token, unless the app has saved a new one meanwhile. */
  async clearToken(driverId: string, token: string): Promise<void> {
    await this.patch(
      `drivers?id=eq.${encodeURIComponent(driverId)}&fcm_token=eq.${encodeURIComponent(token)}`,
      { fcm_token: null },
      false,
    );
  }
}
