// A load's price as the cards show it: the amount grouped and placed as the interface language
// writes money ("1 500 ₾", "$1,500", "₺1.500"), or the language's word for a negotiable price.
import type { Translate } from '../i18n/i18n';
import { safeLocale } from '../i18n/languages';
import type { LoadPrice, PriceCurrency } from './price';

// One sign per currency whatever the engine's locale data says: Hermes on older Android has no
// narrow symbols ("GEL 1,500", "US$"), and Russian data writes the lari as "ლ". Drivers know these.
export const CURRENCY_SIGNS: Readonly<Record<PriceCurrency, string>> = {
  GEL: '₾',
  USD: '$',
  EUR: '€',
  TRY: '₺',
  RUB: '₽',
  AZN: '₼',
  AMD: '֏',
};

// Building a NumberFormat is costly (on Android each one is a platform formatter): one per
// language and currency, for as long as the process runs.
const formatters = new Map<string, Intl.NumberFormat>();

function formatterFor(locale: string, currency: PriceCurrency): Intl.NumberFormat {
  const key = `${locale}|${currency}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      currencyDisplay: 'narrowSymbol',
      minimumFractionDigits: 0,
      maximumFractionDigits: 0,
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

export function formatLoadPrice({ amount, currency }: LoadPrice, language: string): string {
  const locale = safeLocale(language);
  const sign = CURRENCY_SIGNS[currency];
  // Hermes has formatToParts on Android, as every browser has.
  return formatterFor(locale, currency)
    .formatToParts(amount)
    .map((part) => (part.type === 'currency' ? sign : part.value))
    .join('');
}

/** What a card says about the price: the amount, or "Negotiable" when the load has none. */
export function loadPriceText(price: LoadPrice | null, language: string, t: Translate): string {
  return price ? formatLoadPrice(price, language) : t('common.priceNegotiable');
}
