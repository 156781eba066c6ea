// Applying a language choice: stored and switched first, then written to the signed-in account's row.
import type { BackendClient } from '../backend/client';
import type { KeyValueStore } from '../platform/types';
import { changeLanguage, effectiveLocale } from './i18n';
import type { LanguageCode } from './languages';

export interface LanguageChoiceDeps {
  store: KeyValueStore;
  backend: Pick<BackendClient, 'from'>;
  /** The signed-in account's record, if any. */
  driver: { id: string } | null;
  refreshDriver: () => Promise<void>;
  logger?: { warn(...args: unknown[]): void };
}

/**
 * Rejects only when the choice cannot be stored (the language then stays as it was). The row
 * update is best effort: the device already holds the choice, and sign-in writes it again.
 */
export async function applyLanguageChoice(
  code: LanguageCode,
  deps: LanguageChoiceDeps,
): Promise<void> {
  await changeLanguage(code, deps.store);
  if (!deps.driver) return;
  try {
    await deps.backend
      .from('drivers')
      // The language now in effect: the row takes only the four codes.
      .update({ preferred_language: effectiveLocale() })
      .eq('id', deps.driver.id);
  } catch (error) {
    deps.logger?.warn('[i18n] could not write preferred_language', error);
  }
  await deps.refreshDriver();
}
