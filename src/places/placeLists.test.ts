/*
 * Checks the ordering and the search of place lists on small hand-made rows. The helper leaves the
 * Russian name null, and the Turkish and Georgian ones too unless given, so name fallback comes
 * into play. Results are compared as lists of ids, which shows order and membership at once.
 */
import { collatorFor, filterPlacesByName, sortPlacesByName } from './placeLists';

const place = (
  id: number,
  name_en: string,
  name_tr: string | null = null,
  name_ka: string | null = null,
) => ({
  id,
  name_en,
  name_ka,
  name_ru: null,
  name_tr,
});

describe('sortPlacesByName', () => {
  it("orders by the names shown in the language, as the language's collation does", () => {
    const rows = [
      place(1, 'Zonguldak'),
      place(2, 'Izmir', 'İzmir'),
      place(3, 'Cankiri', 'Çankırı'),
      place(4, 'Denizli'),
      place(5, 'Corum', 'Çorum'),
    ];
    // Turkish sorts Ç after C and İ after I, not after Z.
    expect(sortPlacesByName(rows, 'tr').map((r) => r.id)).toEqual([3, 5, 4, 2, 1]);
    expect(sortPlacesByName(rows, 'en').map((r) => r.id)).toEqual([3, 5, 4, 2, 1]);
    // English collation treats Å as a form of A, so Ångström lands between Alpha and Zeta;
    // comparing by code units would put it last.
    const swedishLike = [place(1, 'Ångström'), place(2, 'Zeta'), place(3, 'Alpha')];
    expect(sortPlacesByName(swedishLike, 'en').map((r) => r.id)).toEqual([3, 1, 2]);
  });

  it('sorts Georgian names, falling back to English where a name is missing', () => {
    const rows = [
      place(1, 'Batumi', null, 'ბათუმი'),
      place(2, 'Anaklia'),
      place(3, 'Tbilisi', null, 'თბილისი'),
    ];
    const sorted = sortPlacesByName(rows, 'ka').map((r) => r.id);
    // Where Anaklia's Latin letters fall among Georgian ones is left open; only the two Georgian
    // names have a checked order.
    expect(sorted).toHaveLength(3);
    // ბ comes before თ in the Georgian alphabet.
    expect(sorted.indexOf(1)).toBeLessThan(sorted.indexOf(3));
  });

  it('leaves the given list alone', () => {
    const rows = [place(1, 'B'), place(2, 'A')];
    sortPlacesByName(rows, 'en');
    expect(rows.map((r) => r.id)).toEqual([1, 2]);
  });

  // Intl.Collator throws a RangeError for a malformed tag such as x_y; collatorFor catches it and
  // uses English.
  it.each(['', 'not a language!', 'x_y'])(
    'a language code %p that is no locale tag still sorts',
    (code) => {
      expect(() => collatorFor(code)).not.toThrow();
      expect(sortPlacesByName([place(1, 'b'), place(2, 'a')], code).map((r) => r.id)).toEqual([
        2, 1,
      ]);
    },
  );
});

describe('filterPlacesByName', () => {
  const rows = [place(1, 'Tbilisi'), place(2, 'Batumi'), place(3, 'Istanbul', 'İstanbul')];

  // Blank text returns the rows unfiltered; '  TBI ' becomes 'tbi', which 'tbilisi' contains.
  it.each<[string, string, number[]]>([
    ['', 'en', [1, 2, 3]],
    ['   ', 'en', [1, 2, 3]],
    ['  TBI ', 'en', [1]],
    ['UM', 'en', [2]],
    ['i', 'en', [1, 2, 3]],
    ['stan', 'tr', [3]],
    ['xyz', 'en', []],
  ])('search %p in %p lists %p', (search, language, ids) => {
    expect(filterPlacesByName(rows, search, language).map((r) => r.id)).toEqual(ids);
  });
});
