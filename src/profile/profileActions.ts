// The profile's writes and the group-link rule, over the backend client alone.
import type { BackendClient } from '../backend/client';
import { callOutcome, type CallOutcome } from '../backend/outcome';

/** Writes the name exactly as typed: the user may mean the spaces, and initials ignore them. */
export function saveFullName(
  backend: Pick<BackendClient, 'from'>,
  driverId: string,
  fullName: string,
): Promise<CallOutcome> {
  return callOutcome(() =>
    backend.from('drivers').update({ full_name: fullName }).eq('id', driverId),
  );
}

/**
 * The link to send, trimmed at both ends, or null when it does not begin with the invite-link
 * prefix (compared exactly, letter case included).
 */
export function inviteLinkToSend(text: string, prefix: string): string | null {
  const link = text.trim();
  return link.startsWith(prefix) ? link : null;
}

export function submitGroupSuggestion(
  backend: Pick<BackendClient, 'from'>,
  driverId: string,
  inviteLink: string,
): Promise<CallOutcome> {
  return callOutcome(() =>
    backend.from('group_suggestions').insert({ driver_id: driverId, invite_link: inviteLink }),
  );
}
