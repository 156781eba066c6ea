// The sender's reads and writes, through the project's REST API with its secret (service-role)
// key, by supabase-js typed with the schema generated from the migrations.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from './database.types.ts';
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

type ClaimFunction = 'claim_match_pushes' | 'claim_load_status_pushes';

export interface StoreDeps {
  supabaseUrl: string;
  serviceRoleKey: string;
  fetch: typeof fetch;
  now: () => number;
}

/** An error answer of the API as the sender reports it: what was called and why it failed. */
function failed(what: string, error: { message: string; code?: string } | null): never {
  throw new Error(`REST ${what}: ${error?.code ?? ''} ${error?.message ?? ''}`.trim());
}

export class PushStore {
  private readonly db: SupabaseClient<Database>;

  constructor(private readonly deps: StoreDeps) {
    this.db = createClient<Database>(deps.supabaseUrl, deps.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: deps.fetch },
    });
  }

  private nowIso(): string {
    return new Date(this.deps.now()).toISOString();
  }

  private async rpc<T>(fn: ClaimFunction, ids?: readonly number[]): Promise<T[]> {
    const { data, error } = await this.db.rpc(fn, ids ? { p_ids: [...ids] } : {});
    if (error) failed(`rpc/${fn}`, error);
    // The claim functions answer their driver and load as JSON objects of the shapes above.
    return (data ?? []) as unknown as T[];
  }

  /**
   * Claims the rows that are free (never claimed, given back, or claimed longer ago than the
   * lease) and neither sent nor settled, with their driver and load. The database function locks
   * what it claims, so of two deliveries of the same row only one gets it back.
   */
  async claim(ids: readonly number[]): Promise<ClaimedRow[]> {
    const claimed: ClaimedRow[] = [];
    for (const part of chunks(ids))
      claimed.push(...(await this.rpc<ClaimedRow>('claim_match_pushes', part)));
    return claimed;
  }

  /** Claims rows that their webhook call left behind (see claim_match_pushes), oldest first. */
  claimLeftBehind(): Promise<ClaimedRow[]> {
    return this.sweep<ClaimedRow>('claim_match_pushes');
  }

  /** The status rows of a webhook call, as claim() does for matches. */
  async claimLoadStatuses(ids: readonly number[]): Promise<ClaimedStatusRow[]> {
    const claimed: ClaimedStatusRow[] = [];
    for (const part of chunks(ids)) {
      claimed.push(...(await this.rpc<ClaimedStatusRow>('claim_load_status_pushes', part)));
    }
    return claimed;
  }

  /** Status rows left behind (see claim_load_status_pushes), oldest first. */
  claimLoadStatusesLeftBehind(): Promise<ClaimedStatusRow[]> {
    return this.sweep<ClaimedStatusRow>('claim_load_status_pushes');
  }

  private async sweep<T>(fn: ClaimFunction): Promise<T[]> {
    const claimed: T[] = [];
    while (claimed.length < SWEEP_MAX_ROWS) {
      const page = await this.rpc<T>(fn);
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
    const { data, error } = await this.db
      .from('route_backfills')
      .select('route_id, loads_count')
      .eq('driver_id', driverId)
      .order('id', { ascending: false })
      .limit(1);
    if (error) failed('route_backfills', error);
    return data?.[0] ?? null;
  }

  private async settle(
    table: PushTable,
    ids: readonly number[],
    change: { push_sent_at: string } | { push_skipped_at: string } | { push_claimed_at: null },
  ): Promise<void> {
    for (const part of chunks(ids)) {
      const { error } = await this.db.from(table).update(change).in('id', part);
      if (error) failed(table, error);
    }
  }

  async markSent(ids: readonly number[], table: PushTable = MATCH_TABLE): Promise<void> {
    await this.settle(table, ids, { push_sent_at: this.nowIso() });
  }

  /** Settles rows that get no message, so that neither a webhook nor a sweep takes them up again. */
  async markSkipped(ids: readonly number[], table: PushTable = MATCH_TABLE): Promise<void> {
    await this.settle(table, ids, { push_skipped_at: this.nowIso() });
  }

  /** Gives rows back after a failed send, so a repeated webhook may try them again. */
  async release(ids: readonly number[], table: PushTable = MATCH_TABLE): Promise<void> {
    await this.settle(table, ids, { push_claimed_at: null });
  }

  /** Forgets a dead device token, unless the app has saved a new one meanwhile. */
  async clearToken(driverId: string, token: string): Promise<void> {
    const { error } = await this.db
      .from('drivers')
      .update({ fcm_token: null })
      .eq('id', driverId)
      .eq('fcm_token', token);
    if (error) failed('drivers', error);
  }
}
