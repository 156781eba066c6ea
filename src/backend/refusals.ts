// A refusal of the backend as a message of the catalogue: the backend's own texts are English and
// name constraints, so no screen shows them.
import type { Translate, TranslationKey } from '../i18n';
import { TEXT_LIMITS, type BoundedText } from './limits';

/** What an error answer of the data interface carries (PostgREST's shape). */
export interface BackendRefusal {
  message: string;
  code?: string;
  status?: number;
}

/** The text columns' length checks, by constraint name, with the label of their field. */
const LENGTH_CHECKS: Readonly<Record<string, { field: BoundedText; label: TranslationKey }>> = {
  drivers_full_name_length_check: { field: 'fullName', label: 'profile.nameLabel' },
  requests_cargo_length_check: { field: 'cargo', label: 'shipper.cargoLabel' },
  requests_weight_length_check: { field: 'weight', label: 'shipper.weightLabel' },
  requests_load_date_length_check: { field: 'loadDate', label: 'notifications.loadDateField' },
  group_suggestions_invite_link_length_check: { field: 'inviteLink', label: 'suggestGroup.label' },
};

/** PostgreSQL's codes for a failed check and for a number out of its column's range. */
const CHECK_VIOLATION = '23514';
const OUT_OF_RANGE = '22003';
/** The postings-per-hour limit's own code (HTTP 429). */
const POSTING_LIMIT = 'PT429';

/** The message to show for a refusal, in the interface language. */
export function refusalText(refusal: BackendRefusal, t: Translate): string {
  if (refusal.code === POSTING_LIMIT) return t('shipper.errorTooManyPostings');
  if (refusal.code === OUT_OF_RANGE && /integer/i.test(refusal.message))
    return t('common.volumeTooLarge');
  if (refusal.code === CHECK_VIOLATION) {
    const constraint = /constraint "([^"]+)"/.exec(refusal.message)?.[1];
    const check = constraint ? LENGTH_CHECKS[constraint] : undefined;
    if (check) return t('common.tooLong', { field: t(check.label), max: TEXT_LIMITS[check.field] });
  }
  return t('common.errorRefused');
}
