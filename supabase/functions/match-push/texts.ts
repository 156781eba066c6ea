// The words of a match push message in the driver's language. Titles use the app's own wording
// (the in-app banner "notifications.newMatchBanner"), so the push and the banner read alike.

export const LANGUAGES = ['ka', 'en', 'ru', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];

export function toLanguage(value: unknown): Language {
  return (LANGUAGES as readonly unknown[]).includes(value) ? (value as Language) : 'en';
}

export const MATCH_TITLE: Record<Language, string> = {
  ka: 'ახალი ტვირთი მოგივიდა!',
  en: 'New matching load!',
  ru: 'Найден подходящий груз!',
  tr: 'Yeni bir yük eşleşti!',
};

/** Several loads at once (for example when a newly saved route matches loads already posted). */
export const SUMMARY_TITLE: Record<Language, string> = {
  ka: 'ახალი ტვირთები მოგივიდა!',
  en: 'New matching loads!',
  ru: 'Найдены подходящие грузы!',
  tr: 'Yeni yükler eşleşti!',
};

const SUMMARY_BODY: Record<
  Language,
  Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }
> = {
  ka: { other: '{n} ტვირთი შეესაბამება თქვენს მარშრუტებს' },
  en: { one: '{n} load matches your routes', other: '{n} loads match your routes' },
  ru: {
    one: '{n} груз подходит под ваши маршруты',
    few: '{n} груза подходят под ваши маршруты',
    many: '{n} грузов подходят под ваши маршруты',
    other: '{n} груза подходят под ваши маршруты',
  },
  tr: { other: 'Rotalarınızla eşleşen {n} yük var' },
};

export function summaryBody(language: Language, count: number): string {
  const forms = SUMMARY_BODY[language];
  const rule = new Intl.PluralRules(language).select(count);
  return (forms[rule] ?? forms.other).replace('{n}', String(count));
}

export interface PlaceNames {
  name_ka?: string | null;
  name_en?: string | null;
  name_ru?: string | null;
  name_tr?: string | null;
}

/** The app's rule: the language's own name when it is not blank, else the English one. */
export function placeName(place: PlaceNames | null | undefined, language: Language): string {
  if (!place) return '';
  const own = language === 'en' ? null : place[`name_${language}`];
  const trimmed = own?.trim();
  return trimmed ? trimmed : (place.name_en ?? '');
}

export interface RouteEnds {
  origin_city?: PlaceNames | null;
  origin_country?: PlaceNames | null;
  destination_city?: PlaceNames | null;
  destination_country?: PlaceNames | null;
}

/** "Tbilisi → Istanbul": the city when the load names one, else the country; "?" when unknown. */
export function routeText(route: RouteEnds, language: Language): string {
  const end = (city?: PlaceNames | null, country?: PlaceNames | null) =>
    placeName(city, language) || placeName(country, language) || '?';
  return `${end(route.origin_city, route.origin_country)} → ${end(route.destination_city, route.destination_country)}`;
}
