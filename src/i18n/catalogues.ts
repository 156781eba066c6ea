import type { CatalogueValues } from './catalogueValues';
import type { LanguageCode } from './languages';
import { en, type Catalogue } from './locales/en';

export type { Catalogue, CatalogueValues };

/** Dotted paths of the catalogue's texts, e.g. "routes.screenTitle" or "notifications.cargoTerms.hay". */
type LeafPaths<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${LeafPaths<T[K]>}`;
}[keyof T & string];

export type TranslationKey = LeafPaths<Catalogue>;

type Builder = (values: CatalogueValues) => Catalogue;

// English, the fallback of every lookup, comes with the app. The others are loaded when they are
// chosen: on the web each one is a script of its own that only its readers download.
const loaders: Record<LanguageCode, () => Promise<Builder>> = {
  ka: () => import('./locales/ka').then((m) => m.ka),
  en: () => Promise.resolve(en),
  ru: () => import('./locales/ru').then((m) => m.ru),
  tr: () => import('./locales/tr').then((m) => m.tr),
};

export async function buildCatalogue(
  language: LanguageCode,
  values: CatalogueValues,
): Promise<Catalogue> {
  return (await loaders[language]())(values);
}

export async function buildCatalogues(
  values: CatalogueValues,
): Promise<Record<LanguageCode, Catalogue>> {
  const [ka, en, ru, tr] = await Promise.all([
    buildCatalogue('ka', values),
    buildCatalogue('en', values),
    buildCatalogue('ru', values),
    buildCatalogue('tr', values),
  ]);
  return { ka, en, ru, tr };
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
