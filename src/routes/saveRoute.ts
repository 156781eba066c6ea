// Saving one route row, and the backend's refusal when the driver holds as many routes as he may.
import type { BackendClient, TablesInsert } from '../backend/client';
import { callOutcome, type CallOutcome } from '../backend/outcome';

/** The SQLSTATE with which the backend refuses a route beyond the driver's limit (HTTP 409). */
export const ROUTE_LIMIT_CODE = 'PT409';

/** A save refused because the driver holds `max` routes already. */
export interface RouteLimitReached {
  kind: 'routeLimit';
  max: number;
}

export type RouteSaveOutcome = CallOutcome | RouteLimitReached;

/** The limit that a refusal names (its `details` carry it), or null for any other answer. */
export function routeLimitOf(
  error: { code?: string; details?: string | null } | null | undefined,
): number | null {
  if (error?.code !== ROUTE_LIMIT_CODE) return null;
  const max = Number(error.details);
  return Number.isInteger(max) && max > 0 ? max : null;
}

/** Inserts one route row and classifies the answer. */
export async function insertRoute(
  backend: Pick<BackendClient, 'from'>,
  row: TablesInsert<'driver_routes'>,
): Promise<RouteSaveOutcome> {
  let limit: number | null = null;
  const outcome = await callOutcome(async () => {
    const answer = await backend.from('driver_routes').insert(row);
    limit = routeLimitOf(answer.error);
    return answer;
  });
  return outcome.kind === 'refused' && limit !== null
    ? { kind: 'routeLimit', max: limit }
    : outcome;
}
