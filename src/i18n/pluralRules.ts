// Browsers have Intl.PluralRules with every CLDR locale: the web bundle needs no polyfill (the
// Android build loads one, see pluralRules.native.ts).
export {};
