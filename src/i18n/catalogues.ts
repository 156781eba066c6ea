import type { CatalogueValues } from './catalogueValues';
import type { LanguageCode } from './languages';
import { en, type Catalogue } from './locales/en';
import { ka } from './locales/ka';
import { ru } from './locales/ru';
import { tr } from './locales/tr';

export type { Catalogue, CatalogueValues };

/** Dotted paths of the catalogue's texts, e.g. "routes.screenTitle" or "notifications.cargoTerms.hay". */
type LeafPaths<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${LeafPaths<T[K]>}`;
}[keyof T & string];

export type TranslationKey = LeafPaths<Catalogue>;

const builders: Record<LanguageCode, (values: CatalogueValues) => Catalogue> = { ka, en, ru, tr };

export function buildCatalogue(language: LanguageCode, values: CatalogueValues): Catalogue {
  return builders[language](values);
}

export function buildCatalogues(values: CatalogueValues): Record<LanguageCode, Catalogue> {
  return { ka: ka(values), en: en(values), ru: ru(values), tr: tr(values) };
}

/** The catalogue's texts by dotted key, in catalogue order. */
export function flattenCatalogue(catalogue: Catalogue): Map<TranslationKey, string> {
  const out = new Map<TranslationKey, string>();
  const walk = (node: object, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      if (typeof value === 'string') out.set(`${prefix}${name}` as TranslationKey, value);
      else walk(value as object, `${prefix}${name}.`);
    }
  };
  walk(catalogue, '');
  return out;
}

// Any configured values give the same key set.
const KEYS: ReadonlySet<string> = new Set(
  flattenCatalogue(en({ accountEmailDomain: '', groupInviteLinkPrefix: '' })).keys(),
);

/** For keys assembled at run time, such as "notifications.cargoTerms." plus a cargo term. */
export function isTranslationKey(key: string): key is TranslationKey {
  return KEYS.has(key);
}
