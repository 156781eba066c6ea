import { t } from '../i18n';
import {
  driverVehicleLabel,
  legLabel,
  matchedDriverName,
  shipperMessage,
  vehicleLabel,
} from './postings';

const TBILISI = { name_ka: 'თბილისი', name_en: 'Tbilisi', name_ru: 'Тбилиси', name_tr: 'Tiflis' };
const GEORGIA = {
  name_ka: 'საქართველო',
  name_en: 'Georgia',
  name_ru: 'Грузия',
  name_tr: 'Gürcistan',
};

describe('legLabel', () => {
  it.each([
    ['a city names the city', GEORGIA, TBILISI, 'ru', 'Тбилиси'],
    ['a country alone is the whole country', GEORGIA, null, 'en', 'Georgia (whole country)'],
    ['a city without its country still names the city', null, TBILISI, 'tr', 'Tiflis'],
    ['neither is unknown', null, null, 'en', '?'],
  ])('%s', (_case, country, city, language, expected) => {
    expect(legLabel(country, city, language, t)).toBe(expected);
  });
});

describe('words', () => {
  it.each([
    ['tent', 'Tent', 'Tent'],
    ['ref', 'Fridge', 'Refrigerator'],
    ['kub', 'Fridge', 'Refrigerator'],
    ['tent_or_ref', 'Fridge', 'Refrigerator'],
  ])('%s is %p to the shipper and %p on a driver', (code, shipperWord, driverWord) => {
    expect(vehicleLabel(code, t)).toBe(shipperWord);
    expect(driverVehicleLabel(code, t)).toBe(driverWord);
  });

  it.each([
    ['  Giorgi Tsiklauri ', 'Giorgi Tsiklauri'],
    ['   ', 'Driver'],
    ['', 'Driver'],
    [null, 'Driver'],
  ])('driver name %j reads %p', (name, expected) => {
    expect(matchedDriverName(name, t)).toBe(expected);
  });

  it('puts the labels into the message as they are', () => {
    expect(shipperMessage('Tbilisi', 'Georgia (whole country)', t)).toBe(
      'Hi, I have cargo on route Tbilisi → Georgia (whole country). Are you interested?',
    );
  });
});
