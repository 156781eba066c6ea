// Countries with an international dialling code: fetching (cached for the run), naming, ordering
// and finding them by a number's leading digits. No React Native code here.
import type { BackendClient } from '../backend/client';
import { safeLocale } from '../i18n/languages';

export interface DialCountry {
  id: number;
  iso_code: string;
  /** Digits without "+"; never null in this list. */
  dial_code: string;
  name_ka: string | null;
  name_en: string | null;
  name_ru: string | null;
  name_tr: string | null;
}

export const DIAL_COUNTRY_COLUMNS = 'id, iso_code, dial_code, name_ka, name_en, name_ru, name_tr';

/** Countries shown first in the picker, in this order. */
export const PREFERRED_PICKER_ORDER = ['GE', 'RU', 'TR', 'AZ', 'AM', 'KZ', 'UZ'] as const;
const OTHER_POSITION = 999;

/** Which country a shared dialling code stands for. */
export const PREFERRED_COUNTRY_FOR_DIAL_CODE: Readonly<Record<string, string>> = {
  '7': 'RU',
  '1': 'US',
};

/** The minimal slice of the backend client that the fetch needs. */
export type DialCountriesBackend = Pick<BackendClient, 'from'>;

let cachedCountries: DialCountry[] | null = null;

/**
 * The dial-code countries, ordered by English name. The first successful read is kept for the rest
 * of the run (an empty list included); an error is passed on and never cached.
 */
export async function fetchDialCountries(backend: DialCountriesBackend): Promise<DialCountry[]> {
  if (cachedCountries) return cachedCountries;
  const { data, error } = await backend
    .from('countries')
    .select(DIAL_COUNTRY_COLUMNS)
    .not('dial_code', 'is', null)
    .order('name_en', { ascending: true });
  if (error) throw error;
  cachedCountries = (data ?? []) as DialCountry[];
  return cachedCountries;
}

/** Forgets the run-wide cache; for tests that need a fresh run. */
export function resetDialCountriesCache(): void {
  cachedCountries = null;
}

export function findCountryByIso(
  countries: readonly DialCountry[],
  iso: string,
): DialCountry | undefined {
  return countries.find((c) => c.iso_code === iso);
}

const REGIONAL_INDICATOR_A = 0x1f1e6;

/** Two regional-indicator symbols, which the system draws as the country's flag. */
export function isoToFlag(iso: string): string {
  const code = iso.toUpperCase();
  if (code.length !== 2) return '';
  return String.fromCodePoint(
    ...Array.from(code, (ch) => REGIONAL_INDICATOR_A + ch.charCodeAt(0) - 'A'.charCodeAt(0)),
  );
}

export function localizedCountryName(country: DialCountry, language: string): string {
  switch (language) {
    case 'ka':
      return country.name_ka ?? '';
    case 'ru':
      return country.name_ru ?? country.name_en ?? '';
    case 'tr':
      return country.name_tr ?? country.name_en ?? '';
    default:
      return country.name_en ?? '';
  }
}

/** The country whose dialling code begins the digits: the longest code wins, then the preferred one, then list order. */
export function matchCountryByDialPrefix(
  digits: string,
  countries: readonly DialCountry[],
): DialCountry | undefined {
  if (!digits) return undefined;
  const candidates = countries.filter((c) => c.dial_code !== '' && digits.startsWith(c.dial_code));
  if (candidates.length === 0) return undefined;
  const longest = Math.max(...candidates.map((c) => c.dial_code.length));
  const left = candidates.filter((c) => c.dial_code.length === longest);
  if (left.length === 1) return left[0];
  const preferredIso = PREFERRED_COUNTRY_FOR_DIAL_CODE[left[0]!.dial_code];
  return (preferredIso && left.find((c) => c.iso_code === preferredIso)) || left[0];
}

function pickerPosition(country: DialCountry): number {
  const index = (PREFERRED_PICKER_ORDER as readonly string[]).indexOf(country.iso_code);
  return index === -1 ? OTHER_POSITION : index;
}

/** A new list: the preferred countries first, then the rest by name in the language's collation. */
export function sortCountriesForPicker(
  countries: readonly DialCountry[],
  language: string,
): DialCountry[] {
  const collator = new Intl.Collator(safeLocale(language));
  return countries
    .map((country) => ({
      country,
      position: pickerPosition(country),
      name: localizedCountryName(country, language),
    }))
    .sort((a, b) => a.position - b.position || collator.compare(a.name, b.name))
    .map((entry) => entry.country);
}

/** The picker's search: localized name, dialling code or ISO code containing the trimmed, lower-cased text. */
export function filterCountriesForPicker(
  countries: readonly DialCountry[],
  search: string,
  language: string,
): readonly DialCountry[] {
  const q = search.trim().toLowerCase();
  if (!q) return countries;
  return countries.filter(
    (c) =>
      localizedCountryName(c, language).toLowerCase().includes(q) ||
      c.dial_code.includes(q) ||
      c.iso_code.toLowerCase().includes(q),
  );
}
