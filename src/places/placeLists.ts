// Ordering and search of the picker's place lists, in the interface language.
import { localizedPlaceName, type PlaceNames } from './placeNames';

/** A collator for the language; a code that is no valid locale tag falls back to English. */
export function collatorFor(language: string): Intl.Collator {
  try {
    return new Intl.Collator(language);
  } catch {
    return new Intl.Collator('en');
  }
}

/** A copy sorted by the names shown in the language, compared as that language compares text. */
export function sortPlacesByName<T extends PlaceNames>(rows: readonly T[], language: string): T[] {
  const collator = collatorFor(language);
  return rows
    .map((row) => ({ row, name: localizedPlaceName(row, language) }))
    .sort((a, b) => collator.compare(a.name, b.name))
    .map(({ row }) => row);
}

/** The rows whose shown name contains the search text, ignoring case and surrounding spaces. */
export function filterPlacesByName<T extends PlaceNames>(
  rows: readonly T[],
  search: string,
  language: string,
): readonly T[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return rows;
  return rows.filter((row) => localizedPlaceName(row, language).toLowerCase().includes(needle));
}

/** A map from id to row, for looking up the selected place. */
export function byId<T extends { id: number }>(rows: readonly T[]): ReadonlyMap<number, T> {
  return new Map(rows.map((row) => [row.id, row]));
}
