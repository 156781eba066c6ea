// A message of the catalogue with the values its text is filled with, for checks that are decided
// away from the screen (a form's rules) and drawn by it.
import type { TranslationKey } from './catalogues';
import type { Translate } from './i18n';

export interface Message<K extends TranslationKey = TranslationKey> {
  key: K;
  /** For `common.tooLong`: the field's label and its longest length. */
  params?: { field: TranslationKey; max: number };
}

export function tooLong(field: TranslationKey, max: number): Message<'common.tooLong'> {
  return { key: 'common.tooLong', params: { field, max } };
}

export function messageText(message: Message, t: Translate): string {
  return message.params
    ? t(message.key, { field: t(message.params.field), max: message.params.max })
    : t(message.key);
}
