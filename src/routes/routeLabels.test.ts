import { t } from '../i18n/i18n';
import { legLabel, vehicleLabel } from './routeLabels';

const georgia = {
  name_ka: 'საქართველო',
  name_en: 'Georgia',
  name_ru: 'Грузия',
  name_tr: 'Gürcistan',
};
const batumi = { name_ka: 'ბათუმი', name_en: 'Batumi', name_ru: 'Батуми', name_tr: 'Batum' };

describe('legLabel', () => {
  it.each([
    ['any destination', 'any', georgia, batumi, 'en', 'Any destination'],
    ['a whole country', 'country', georgia, null, 'en', 'Georgia (whole country)'],
    [
      'a whole country in Turkish names',
      'country',
      georgia,
      null,
      'tr',
      'Gürcistan (whole country)',
    ],
    ['a leg without any place record', 'country', null, null, 'en', '?'],
    [
      'a city leg whose city record is missing',
      'city',
      georgia,
      null,
      'en',
      'Georgia (whole country)',
    ],
    ['a city leg without any record', 'city', null, null, 'en', '?'],
    ['a city', 'city', georgia, batumi, 'ru', 'Батуми'],
    [
      'a city record on a whole-country leg is not shown',
      'country',
      georgia,
      batumi,
      'en',
      'Georgia (whole country)',
    ],
  ])('%s', (_, scope, country, city, language, label) => {
    expect(legLabel(scope, country, city, language, t)).toBe(label);
  });
});

describe('vehicleLabel', () => {
  it.each([
    ['tent', 'Tent'],
    ['ref', 'Refrigerator'],
    ['kub', 'Refrigerator'],
    ['', 'Refrigerator'],
  ])('%p reads %p', (code, label) => {
    expect(vehicleLabel(code, t)).toBe(label);
  });
});
