// Claimed rows go out a driver at a time, a few drivers at once: one driver's rows in their order,
// different drivers' side by side.
import type { Outcome, RowOutcome } from './sender.ts';

const PARALLEL_DRIVERS = 4;

/**
 * The outcome of every id asked for, in their order: what `deliverToDriver` answered for its
 * claimed rows, and "not_claimed" for the rest.
 */
export async function deliverByDriver<Row extends { id: number; driver_id: string }>(
  ids: readonly number[],
  claimed: readonly Row[],
  deliverToDriver: (rows: Row[]) => Promise<[number, Outcome][]>,
  log: (id: number, outcome: Outcome) => void,
): Promise<RowOutcome[]> {
  const outcomes = new Map<number, Outcome>(ids.map((id) => [id, 'not_claimed']));
  const byDriver = new Map<string, Row[]>();
  for (const row of claimed) {
    byDriver.set(row.driver_id, [...(byDriver.get(row.driver_id) ?? []), row]);
  }
  const groups = [...byDriver.values()];
  const worker = async () => {
    for (let rows = groups.shift(); rows; rows = groups.shift()) {
      for (const [id, outcome] of await deliverToDriver(rows)) outcomes.set(id, outcome);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_DRIVERS }, worker));
  const result = ids.map((id) => ({ id, outcome: outcomes.get(id) ?? 'not_claimed' }));
  for (const { id, outcome } of result) log(id, outcome);
  return result;
}
