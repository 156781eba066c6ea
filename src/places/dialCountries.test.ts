/*
 * Checks the pure helpers behind the dialling-code picker on a small hand-made list, without a
 * backend. The countries are shared constants, so most lookups are compared by identity, while the
 * sorting and filtering tests compare order. The order of the list matters, because a dialling
 * code shared by several countries can be decided by it.
 */
import {
  filterCountriesForPicker,
  findCountryByIso,
  isoToFlag,
  localizedCountryName,
  matchCountryByDialPrefix,
  sortCountriesForPicker,
  type DialCountry,
} from './dialCountries';

/**
 * Gives each built country its own id, so no two fixtures are equal by accident.
 */
let nextId = 1;
/**
 * Names that are not passed stay null, which is how the tests get countries with missing
 * translations.
 */
function country(
  iso_code: string,
  dial_code: string,
  name_en: string | null,
  names: Partial<Pick<DialCountry, 'name_ka' | 'name_ru' | 'name_tr'>> = {},
): DialCountry {
  return {
    id: nextId++,
    iso_code,
    dial_code,
    name_en,
    name_ka: null,
    name_ru: null,
    name_tr: null,
    ...names,
  };
}

// Ordered by English name, as the backend read gives them.
const ARMENIA = country('AM', '374', 'Armenia', {
  name_ka: 'სომხეთი',
  name_ru: 'Армения',
  name_tr: 'Ermenistan',
});
const AUSTRIA = country('AT', '43', 'Austria', {
  name_ka: 'ავსტრია',
  name_ru: 'Австрия',
  name_tr: 'Avusturya',
});
const AZERBAIJAN = country('AZ', '994', 'Azerbaijan', {
  name_ka: 'აზერბაიჯანი',
  name_ru: 'Азербайджан',
  name_tr: 'Azerbaycan',
});
const BULGARIA = country('BG', '359', 'Bulgaria', {
  name_ka: 'ბულგარეთი',
  name_ru: 'Болгария',
  name_tr: 'Bulgaristan',
});
const CANADA = country('CA', '1', 'Canada', {
  name_ka: 'კანადა',
  name_ru: 'Канада',
  name_tr: 'Kanada',
});
const GEORGIA = country('GE', '995', 'Georgia', {
  name_ka: 'საქართველო',
  name_ru: 'Грузия',
  name_tr: 'Gürcistan',
});
const GERMANY = country('DE', '49', 'Germany', {
  name_ka: 'გერმანია',
  name_ru: 'Германия',
  name_tr: 'Almanya',
});
const GUERNSEY = country('GG', '44', 'Guernsey', {
  name_ka: 'გერნსი',
  name_ru: 'Гернси',
  name_tr: 'Guernsey',
});
const ISLE_OF_MAN = country('IM', '44', 'Isle of Man', {
  name_ka: 'მენი',
  name_ru: 'Остров Мэн',
  name_tr: 'Man Adası',
});
const KAZAKHSTAN = country('KZ', '7', 'Kazakhstan', {
  name_ka: 'ყაზახეთი',
  name_ru: 'Казахстан',
  name_tr: 'Kazakistan',
});
const RUSSIA = country('RU', '7', 'Russia', {
  name_ka: 'რუსეთი',
  name_ru: 'Россия',
  name_tr: 'Rusya',
});
const TURKEY = country('TR', '90', 'Turkey', {
  name_ka: 'თურქეთი',
  name_ru: 'Турция',
  name_tr: 'Türkiye',
});
const UK = country('GB', '44', 'United Kingdom', {
  name_ka: 'გაერთიანებული სამეფო',
  name_ru: 'Великобритания',
  name_tr: 'Birleşik Krallık',
});
const USA = country('US', '1', 'United States', {
  name_ka: 'აშშ',
  name_ru: 'США',
  name_tr: 'Amerika Birleşik Devletleri',
});
const UZBEKISTAN = country('UZ', '998', 'Uzbekistan', {
  name_ka: 'უზბეკეთი',
  name_ru: 'Узбекистан',
  name_tr: 'Özbekistan',
});
const ZIMBABWE = country('ZW', '263', 'Zimbabwe', {
  name_ka: 'ზიმბაბვე',
  name_ru: 'Зимбабве',
  name_tr: 'Zimbabve',
});
/**
 * Made up so that its code "99" is the beginning of Georgia's "995". It stays out of the shared
 * list, where it would also match other numbers that begin with 99.
 */
const ZONE_99 = country('XX', '99', 'Zone 99');

/**
 * Must stay in order of the English names: the "44" case expects Guernsey only because it stands
 * before Isle of Man and United Kingdom.
 */
const COUNTRIES: DialCountry[] = [
  ARMENIA,
  AUSTRIA,
  AZERBAIJAN,
  BULGARIA,
  CANADA,
  GEORGIA,
  GERMANY,
  GUERNSEY,
  ISLE_OF_MAN,
  KAZAKHSTAN,
  RUSSIA,
  TURKEY,
  UK,
  USA,
  UZBEKISTAN,
  ZIMBABWE,
];

describe('isoToFlag', () => {
  // Two letters in either case give a pair of regional indicator symbols, G and E for "ge"; text
  // of another length gives an empty string.
  it.each([
    ['GE', '\u{1F1EC}\u{1F1EA}'],
    ['ge', '\u{1F1EC}\u{1F1EA}'],
    ['tr', '\u{1F1F9}\u{1F1F7}'],
    ['GEO', ''],
    ['G', ''],
    ['', ''],
  ])('%j gives %j', (iso, flag) => {
    expect(isoToFlag(iso)).toBe(flag);
  });
});

describe('findCountryByIso', () => {
  it('finds by exact code and respects letter case', () => {
    expect(findCountryByIso(COUNTRIES, 'GE')).toBe(GEORGIA);
    // The code is compared as it stands, so callers must pass it in capitals.
    expect(findCountryByIso(COUNTRIES, 'ge')).toBeUndefined();
    expect(findCountryByIso([], 'GE')).toBeUndefined();
  });

  it('gives the first of duplicates', () => {
    // Differs from the original in its id alone; as a separate object it would fail the identity
    // check if it were returned.
    const copy = { ...GEORGIA, id: 999 };
    expect(findCountryByIso([GEORGIA, copy], 'GE')).toBe(GEORGIA);
  });
});

describe('localizedCountryName', () => {
  // Three gaps to fall through: no Russian or Turkish name, no Georgian name, and no name at all.
  const noRuTr = country('QQ', '0', 'Nowhere', { name_ka: 'არსად' });
  const noKa = country('QK', '0', 'Elsewhere');
  const noNames = country('QN', '0', null);

  // A missing Russian or Turkish name and an unknown language such as "de" fall back to English. A
  // missing Georgian name does not: "Elsewhere" in ka gives an empty string. Without an English
  // name the fallback is empty too.
  it.each([
    { c: GEORGIA, language: 'ka', name: 'საქართველო' },
    { c: GEORGIA, language: 'en', name: 'Georgia' },
    { c: GEORGIA, language: 'ru', name: 'Грузия' },
    { c: GEORGIA, language: 'tr', name: 'Gürcistan' },
    { c: GEORGIA, language: 'de', name: 'Georgia' },
    { c: noRuTr, language: 'ru', name: 'Nowhere' },
    { c: noRuTr, language: 'tr', name: 'Nowhere' },
    { c: noKa, language: 'ka', name: '' },
    { c: noNames, language: 'en', name: '' },
    { c: noNames, language: 'ru', name: '' },
  ])('$c.iso_code in $language gives "$name"', ({ c, language, name }) => {
    expect(localizedCountryName(c, language)).toBe(name);
  });
});

describe('matchCountryByDialPrefix', () => {
  // For "99550" both "99" and "995" fit, and the longer code wins in either list order; "99150"
  // does not begin with "995", so "99" is left. For codes of equal length "7" goes to Russia and
  // "1" to the United States if they are listed, and otherwise the first country in the list is
  // taken. The whole code must be present: "99" does not find "995".
  it.each<[string, string, readonly DialCountry[], DialCountry | undefined]>([
    ['longest prefix wins', '99550', [ZONE_99, GEORGIA], GEORGIA],
    ['longest prefix wins whatever the list order', '99550', [GEORGIA, ZONE_99], GEORGIA],
    ['a shorter code still matches alone', '99150', [ZONE_99, GEORGIA], ZONE_99],
    ['"7" prefers Russia', '77011234567', COUNTRIES, RUSSIA],
    ['"7" prefers Russia even when Kazakhstan comes later', '7', [RUSSIA, KAZAKHSTAN], RUSSIA],
    ['"1" prefers the United States', '12025550123', COUNTRIES, USA],
    ['"1" without the United States gives the first in list order', '1416', [CANADA], CANADA],
    ['"44" gives the first by English name', '447700900123', COUNTRIES, GUERNSEY],
    ['"44" follows list order', '4477', [UK, ISLE_OF_MAN], UK],
    ['"7" without Russia gives Kazakhstan', '7701', [KAZAKHSTAN], KAZAKHSTAN],
    ['no country has the prefix', '0500', COUNTRIES, undefined],
    ['empty digits', '', COUNTRIES, undefined],
    ['empty list', '995500', [], undefined],
    ['digits shorter than the code', '99', [GEORGIA], undefined],
  ])('%s', (_name, digits, list, expected) => {
    expect(matchCountryByDialPrefix(digits, list)).toBe(expected);
  });
});

describe('sortCountriesForPicker', () => {
  // This order is fixed and the same in every language; only the countries after these seven are
  // sorted by name.
  const preferred = [GEORGIA, RUSSIA, TURKEY, AZERBAIJAN, ARMENIA, KAZAKHSTAN, UZBEKISTAN];

  // The order follows the names in each language: Germany leads in Turkish as "Almanya", and the
  // United States come second in Georgian as "აშშ".
  it.each<[string, DialCountry[]]>([
    ['en', [AUSTRIA, BULGARIA, CANADA, GERMANY, GUERNSEY, ISLE_OF_MAN, UK, USA, ZIMBABWE]],
    // Georgian alphabet order: ა ბ გ დ ე ვ ზ თ ი კ ლ მ ნ ... შ
    ['ka', [AUSTRIA, USA, BULGARIA, UK, GERMANY, GUERNSEY, ZIMBABWE, CANADA, ISLE_OF_MAN]],
    // Cyrillic order, where "Герм" precedes "Герн"
    ['ru', [AUSTRIA, BULGARIA, UK, GERMANY, GUERNSEY, ZIMBABWE, CANADA, ISLE_OF_MAN, USA]],
    ['tr', [GERMANY, USA, AUSTRIA, UK, BULGARIA, GUERNSEY, CANADA, ISLE_OF_MAN, ZIMBABWE]],
  ])('in %s: the preferred seven first, then the rest by localized name', (language, rest) => {
    // Reversed, so that a sort which left its input as it was could not pass.
    const shuffled = [...COUNTRIES].reverse();
    expect(sortCountriesForPicker(shuffled, language)).toEqual([...preferred, ...rest]);
  });

  // A stored code that is no locale tag is English for the texts; the order follows it.
  it.each(['tr_TR', ' tr', '{"code":"ru"}', 'xx'])(
    'with the language %j: the English order',
    (language) => {
      // "tr_TR" is no well-formed tag and would make Intl.Collator throw a RangeError, while "xx"
      // is well formed but none of the supported languages. Both have to end in the English order.
      const shuffled = [...COUNTRIES].reverse();
      expect(sortCountriesForPicker(shuffled, language)).toEqual(
        sortCountriesForPicker(COUNTRIES, 'en'),
      );
    },
  );

  it('collates by the language rather than by code points', () => {
    // "Ö" sorts after "O" and before "P" in Turkish; code-point order would put it after "Z".
    const oman = country('OM', '968', 'Oman', { name_tr: 'Umman' });
    // None of the four countries here is among the preferred seven, so the result shows the
    // collation alone.
    const austria = country('AT', '43', 'Austria', { name_tr: 'Avusturya' });
    const osc = country('QO', '1', 'Ö-land', { name_tr: 'Özland' });
    const zed = country('QZ', '2', 'Zed', { name_tr: 'Zed' });
    // The Turkish names run Avusturya, Özland, Umman, Zed. By code points Özland would come last,
    // as Ö lies beyond the ASCII letters.
    expect(sortCountriesForPicker([zed, osc, oman, austria], 'tr').map((c) => c.iso_code)).toEqual([
      'AT',
      'QO',
      'OM',
      'QZ',
    ]);
  });

  it('does not change its input', () => {
    const input = [ZIMBABWE, GEORGIA];
    const sorted = sortCountriesForPicker(input, 'en');
    expect(sorted).toEqual([GEORGIA, ZIMBABWE]);
    expect(input).toEqual([ZIMBABWE, GEORGIA]);
    // Array sort works in place, so the function has to sort a copy; otherwise it would reorder a
    // list that its callers share.
    expect(sorted).not.toBe(input);
  });
});

describe('filterCountriesForPicker', () => {
  // Reduces a result to its codes, which keeps the expected order readable.
  const iso = (list: readonly DialCountry[]) => list.map((c) => c.iso_code);

  // A search may hit the name, the ISO code or the dialling code: "ge" finds Germany by name
  // although its code is DE, and "99" finds 994, 995 and 998. Hits keep the order of the list.
  // Dialling codes are stored as digits only, so "+995" finds nothing.
  it.each<[string, string, string, string[]]>([
    ['name', 'ge', 'en', ['GE', 'DE']],
    ['name, ignoring case and surrounding space', '  GEORG ', 'en', ['GE']],
    ['ISO code', 'gg', 'en', ['GG']],
    ['dialling code', '995', 'en', ['GE']],
    ['part of a dialling code', '99', 'en', ['AZ', 'GE', 'UZ']],
    ['name in the interface language', 'грузия', 'ru', ['GE']],
    ['name in Georgian', 'საქართ', 'ka', ['GE']],
    ['a leading plus matches no dialling code', '+995', 'en', []],
    ['nothing', 'qqq', 'en', []],
  ])('by %s: %j', (_what, search, language, expected) => {
    expect(iso(filterCountriesForPicker(COUNTRIES, search, language))).toEqual(expected);
  });

  it('an empty or blank search keeps the whole list', () => {
    // The same array is returned and not a copy, so a caller that changed the result would change
    // the full list.
    expect(filterCountriesForPicker(COUNTRIES, '', 'en')).toBe(COUNTRIES);
    expect(filterCountriesForPicker(COUNTRIES, '   ', 'en')).toBe(COUNTRIES);
  });
});
