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

/** The one message for the loads already waiting when a route is saved. */
export const BACKFILL_TITLE: Record<Language, string> = {
  ka: 'ტვირთები თქვენი ახალი მარშრუტისთვის',
  en: 'Loads for your new route',
  ru: 'Грузы для вашего нового маршрута',
  tr: 'Yeni rotanız için yükler',
};

const BACKFILL_BODY: Record<
  Language,
  Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }
> = {
  ka: { other: '{n} ტვირთი შეესაბამება თქვენს ახალ მარშრუტს' },
  en: { one: '{n} load matches your new route', other: '{n} loads match your new route' },
  ru: {
    one: '{n} груз подходит под ваш новый маршрут',
    few: '{n} груза подходят под ваш новый маршрут',
    many: '{n} грузов подходят под ваш новый маршрут',
    other: '{n} груза подходят под ваш новый маршрут',
  },
  tr: { other: 'Yeni rotanızla eşleşen {n} yük var' },
};

export function backfillBody(language: Language, count: number): string {
  const forms = BACKFILL_BODY[language];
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
