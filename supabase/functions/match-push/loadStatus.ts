// Status changes of loads (marked as taken, reopened) for the drivers they were sent to: one data
// message per row of load_status_pushes, delivered like the match messages: claimed under a lease,
// sent, then marked sent, settled (no device to send to) or given back for a repeated call.
import { deliverByDriver } from './byDriver.ts';
import { sendFcm } from './fcm.ts';
import { loadStatusMessage } from './messages.ts';
import type { DeliveryDeps, Outcome, RowOutcome } from './sender.ts';
import { LOAD_STATUS_TABLE, type ClaimedStatusRow } from './store.ts';

/** The rows of a webhook call on load_status_pushes. */
export async function deliverLoadStatuses(
  ids: readonly number[],
  deps: DeliveryDeps,
): Promise<RowOutcome[]> {
  return deliverClaimed(ids, await deps.store.claimLoadStatuses(ids), deps);
}

/** The rows that their webhook call left behind. */
export async function sweepLoadStatuses(deps: DeliveryDeps): Promise<RowOutcome[]> {
  const claimed = await deps.store.claimLoadStatusesLeftBehind();
  return deliverClaimed(
    claimed.map((r) => r.id),
    claimed,
    deps,
  );
}

function deliverClaimed(
  ids: readonly number[],
  claimed: readonly ClaimedStatusRow[],
  deps: DeliveryDeps,
): Promise<RowOutcome[]> {
  return deliverByDriver(
    ids,
    claimed,
    (rows) => deliverToDriver(rows, deps),
    (id, outcome) => deps.log(`[push] load status ${id}: ${outcome}`),
  );
}

async function deliverToDriver(
  rows: ClaimedStatusRow[],
  deps: DeliveryDeps,
): Promise<[number, Outcome][]> {
  const outcomes: [number, Outcome][] = [];
  const skip = async (of: readonly ClaimedStatusRow[], outcome: Outcome) => {
    for (const r of of) outcomes.push([r.id, outcome]);
    if (of.length === 0) return;
    await deps.store
      .markSkipped(
        of.map((r) => r.id),
        LOAD_STATUS_TABLE,
      )
      .catch((error: Error) => deps.log(`[push] could not settle rows: ${error.message}`));
  };
  const driver = rows[0]?.driver;
  const token = driver?.fcm_token;
  if (!driver || !token) {
    await skip(rows, driver ? 'no_token' : 'no_driver');
    return outcomes;
  }
  const ordered = [...rows].sort((a, b) => a.id - b.id);
  for (const [index, row] of ordered.entries()) {
    try {
      const result = await sendFcm(
        deps.account,
        deps.tokens,
        loadStatusMessage(token, row),
        deps.fcm,
      );
      if (result.kind === 'sent') {
        await deps.store.markSent([row.id], LOAD_STATUS_TABLE);
        outcomes.push([row.id, 'sent']);
        continue;
      }
      if (result.kind === 'invalid_token') {
        await deps.store.clearToken(driver.id, token);
        await skip(ordered.slice(index), 'invalid_token');
        break;
      }
      deps.log(`[push] FCM failed for load status ${row.id}: ${result.reason}`);
    } catch (error) {
      deps.log(`[push] delivery failed for load status ${row.id}: ${(error as Error).message}`);
    }
    await deps.store.release([row.id], LOAD_STATUS_TABLE).catch(() => undefined);
    outcomes.push([row.id, 'failed']);
  }
  return outcomes;
}
