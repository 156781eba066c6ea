import { changeLanguage, t } from '../i18n/i18n';
import type { LanguageCode } from '../i18n/languages';
import { createMemoryKeyValueStore } from '../platform/keyValueStore.memory';
import type { LoadPrice, PriceCurrency } from './price';
import { formatLoadPrice, loadPriceText } from './priceFormat';

afterEach(() => changeLanguage('en', createMemoryKeyValueStore()));

// Engines write the group and sign separators as no-break spaces, some U+00A0 and some U+202F;
// what matters is that they do not break, so the table writes them as plain spaces.
const spaced = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
const price = (amount: number, currency: PriceCurrency): LoadPrice => ({ amount, currency });

describe('formatLoadPrice', () => {
  // Georgian groups only from five digits in some engines' data and from four in others', so its
  // cases keep to amounts that every engine groups alike.
  it.each<[LanguageCode, number, PriceCurrency, string]>([
    ['en', 1500, 'USD', '$1,500'],
    ['en', 1500, 'GEL', '₾1,500'],
    ['en', 12500, 'EUR', '€12,500'],
    ['en', 1_250_000, 'AMD', '֏1,250,000'],
    ['en', 950, 'AZN', '₼950'],
    ['ru', 1500, 'GEL', '1 500 ₾'],
    ['ru', 85000, 'RUB', '85 000 ₽'],
    ['ru', 1500, 'USD', '1 500 $'],
    ['ru', 1, 'TRY', '1 ₺'],
    ['ka', 12500, 'GEL', '12 500 ₾'],
    ['ka', 2_500_000, 'USD', '2 500 000 $'],
    ['ka', 800, 'EUR', '800 €'],
    ['tr', 1500, 'TRY', '₺1.500'],
    ['tr', 12500, 'EUR', '€12.500'],
    ['tr', 3400, 'AZN', '₼3.400'],
    ['tr', 100_000_000, 'RUB', '₽100.000.000'],
  ])('%s: %d %s is %j', (language, amount, currency, expected) => {
    const text = formatLoadPrice(price(amount, currency), language);
    expect(spaced(text)).toBe(expected);
    // Never broken over two lines between the digits and the sign.
    expect(text).not.toContain(' ');
  });

  it('writes the same sign for a currency in every language, never its code', () => {
    for (const language of ['ka', 'en', 'ru', 'tr'] as const) {
      expect(formatLoadPrice(price(2000, 'GEL'), language)).toContain('₾');
      expect(formatLoadPrice(price(2000, 'GEL'), language)).not.toMatch(/GEL|ლ/);
      expect(formatLoadPrice(price(2000, 'USD'), language)).not.toContain('US$');
    }
  });

  it('formats in English for a language the app does not have', () => {
    expect(formatLoadPrice(price(1500, 'USD'), 'de')).toBe('$1,500');
    expect(formatLoadPrice(price(1500, 'USD'), 'tr_TR')).toBe('$1,500');
  });
});

describe('loadPriceText', () => {
  it.each<[LanguageCode, string]>([
    ['ka', 'შეთანხმებით'],
    ['en', 'Negotiable'],
    ['ru', 'Договорная'],
    ['tr', 'Pazarlıklı'],
  ])('%s: no price reads as %j', async (language, negotiable) => {
    await changeLanguage(language, createMemoryKeyValueStore());
    expect(loadPriceText(null, language, t)).toBe(negotiable);
    expect(spaced(loadPriceText(price(1500, 'RUB'), 'ru', t))).toBe('1 500 ₽');
  });
});
