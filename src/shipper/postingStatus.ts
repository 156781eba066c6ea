// Marking a posting as taken, and reopening it: the shipper's one change to a posted load.
import type { BackendClient } from '../backend/client';
import { callOutcome, type CallOutcome } from '../backend/outcome';
import { REQUEST_STATUS_OPEN, REQUEST_STATUS_TAKEN } from '../backend/requestStatus';

export function setPostingTaken(
  backend: Pick<BackendClient, 'from'>,
  requestId: string,
  taken: boolean,
): Promise<CallOutcome> {
  const status = taken ? REQUEST_STATUS_TAKEN : REQUEST_STATUS_OPEN;
  return callOutcome(() => backend.from('requests').update({ status }).eq('id', requestId));
}
