import type { DriverRecord } from '../backend/client';
import {
  cargoFormProblem,
  cargoRequestRow,
  emptyCargoForm,
  formCurrency,
  type CargoForm,
} from './postCargo';

const shipper = { id: 'shipper-1', phone_number: '995555000002', role: 'shipper' } as DriverRecord;
const GEORGIA = { scope: 'country', countryId: 79, cityId: null } as const;
const TBILISI = { scope: 'city', countryId: 79, cityId: 611717 } as const;
const TURKEY = { scope: 'country', countryId: 225, cityId: null } as const;

const form = (patch: Partial<CargoForm> = {}): CargoForm => ({
  ...emptyCargoForm(),
  origin: TBILISI,
  destination: TURKEY,
  cargo: 'Apples',
  vehicle: 'tent',
  ...patch,
});

describe('cargoFormProblem', () => {
  it.each<[string, CargoForm, DriverRecord | null, string | null]>([
    ['no account record comes first', emptyCargoForm(), null, 'routes.errorNoDriver'],
    ['an empty form asks for the origin', emptyCargoForm(), shipper, 'routes.selectOriginAlert'],
    [
      'an origin city scope without a city',
      form({ origin: { scope: 'city', countryId: 79, cityId: null }, cargo: '' }),
      shipper,
      'routes.selectOriginCityAlert',
    ],
    [
      'no destination',
      form({ destination: emptyCargoForm().destination, cargo: '' }),
      shipper,
      'routes.selectDestinationAlert',
    ],
    [
      'a destination city scope without a city',
      form({ destination: { scope: 'city', countryId: 225, cityId: null }, vehicle: null }),
      shipper,
      'routes.selectDestinationCityAlert',
    ],
    [
      'a cargo of spaces only',
      form({ cargo: ' \n ', vehicle: null }),
      shipper,
      'shipper.cargoRequired',
    ],
    [
      'no body, even with a volume',
      form({ vehicle: null, volume: '92' }),
      shipper,
      'shipper.bodyRequired',
    ],
    ['a whole-country origin passes', form({ origin: GEORGIA }), shipper, null],
    // The price comes last: an empty one is negotiable, anything else a whole amount in bounds.
    ['an empty price passes (negotiable)', form({ price: '  ' }), shipper, null],
    ['a grouped price passes', form({ price: '1 500' }), shipper, null],
    ['the largest price passes', form({ price: '100000000' }), shipper, null],
    ['a price of 0', form({ price: '0' }), shipper, 'shipper.priceInvalid'],
    ['a negative price', form({ price: '-100' }), shipper, 'shipper.priceInvalid'],
    ['a price with cents', form({ price: '1500.50' }), shipper, 'shipper.priceInvalid'],
    [
      'a price with its currency typed in',
      form({ price: '1500 ₾' }),
      shipper,
      'shipper.priceInvalid',
    ],
    ['a price over the bound', form({ price: '100000001' }), shipper, 'shipper.priceTooHigh'],
    [
      'the body is asked for before a bad price',
      form({ vehicle: null, price: '-1' }),
      shipper,
      'shipper.bodyRequired',
    ],
    // The backend's bounds, after the required fields, in the order of the form.
    ['a cargo of 1000 characters', form({ cargo: 'c'.repeat(1000) }), shipper, null],
    [
      'a cargo of 1001 characters, even with a long weight',
      form({ cargo: 'c'.repeat(1001), weight: 'w'.repeat(101) }),
      shipper,
      'common.tooLong:shipper.cargoLabel:1000',
    ],
    [
      'a volume over the integer range',
      form({ volume: '2147483648', weight: 'w'.repeat(101) }),
      shipper,
      'common.volumeTooLarge',
    ],
    ['the largest volume the column holds', form({ volume: '2147483647' }), shipper, null],
    [
      'a weight of 101 characters',
      form({ weight: 'w'.repeat(101) }),
      shipper,
      'common.tooLong:shipper.weightLabel:100',
    ],
    [
      'a weight of 100 characters within spaces',
      form({ weight: ` ${'w'.repeat(100)} ` }),
      shipper,
      null,
    ],
    [
      'a load date of 101 characters',
      form({ loadDate: 'd'.repeat(101) }),
      shipper,
      'common.tooLong:notifications.loadDateField:100',
    ],
    [
      'the required fields come before the bounds',
      form({ vehicle: null, cargo: 'c'.repeat(1001) }),
      shipper,
      'shipper.bodyRequired',
    ],
  ])('%s', (_case, value, account, expected) => {
    const problem = cargoFormProblem(value, account);
    const shown = problem?.params
      ? `${problem.key}:${problem.params.field}:${problem.params.max}`
      : (problem?.key ?? null);
    expect(shown).toBe(expected);
  });
});

describe('cargoRequestRow', () => {
  it('writes exactly the posting columns, the shipper as contact and trimmed texts', () => {
    expect(
      cargoRequestRow(
        form({
          cargo: '  Apples, 20 t ',
          vehicle: 'ref',
          volume: '92',
          weight: ' 20 t ',
          loadDate: ' tomorrow ',
        }),
        shipper,
      ),
    ).toEqual({
      source: 'app',
      shipper_id: 'shipper-1',
      client_phone: '995555000002',
      contact_phone: '995555000002',
      origin_country_id: 79,
      origin_city_id: 611717,
      destination_country_id: 225,
      destination_city_id: null,
      vehicle: 'ref',
      volume_m3: 92,
      cargo: 'Apples, 20 t',
      weight: '20 t',
      load_date: 'tomorrow',
      status: 'collecting',
      flow_step: 'completed',
      price_amount: null,
      price_currency: null,
    });
  });

  it.each<[string, Partial<CargoForm>, DriverRecord, [number | null, string | null]]>([
    ['no price: negotiable, no currency', { price: '' }, shipper, [null, null]],
    [
      'no price, a currency chosen: still none',
      { price: ' ', currency: 'EUR' },
      shipper,
      [null, null],
    ],
    ["a price in the phone's currency", { price: '1,500' }, shipper, [1500, 'GEL']],
    ['a price in the chosen currency', { price: '1500', currency: 'USD' }, shipper, [1500, 'USD']],
    [
      'a shipper from a country of no listed currency',
      { price: '900' },
      { ...shipper, phone_number: '998901234567' },
      [900, 'USD'],
    ],
  ])('sends the price: %s', (_case, patch, account, expected) => {
    const row = cargoRequestRow(form(patch), account);
    expect([row.price_amount, row.price_currency]).toEqual(expected);
  });

  it.each([
    ['empty texts', { volume: '', weight: '', loadDate: '' }],
    ['texts of spaces', { volume: ' ', weight: '   ', loadDate: '\t' }],
    ['a volume of 0', { volume: '0' }],
  ])('sends null for %s', (_case, patch) => {
    const row = cargoRequestRow(form(patch), shipper);
    expect([row.volume_m3, row.weight, row.load_date]).toEqual([null, null, null]);
  });

  it('sends no city for a whole-country end', () => {
    const row = cargoRequestRow(form({ origin: GEORGIA, destination: TURKEY }), shipper);
    expect([row.origin_city_id, row.destination_city_id]).toEqual([null, null]);
  });
});

describe('formCurrency', () => {
  it.each<[string, CargoForm['currency'], DriverRecord | null, string]>([
    ['Georgian number, nothing chosen', null, shipper, 'GEL'],
    ['Turkish number', null, { ...shipper, phone_number: '905321234567' }, 'TRY'],
    ['the choice wins over the number', 'AMD', shipper, 'AMD'],
    ['no account record yet', null, null, 'USD'],
  ])('%s', (_case, currency, account, expected) => {
    expect(formCurrency(form({ currency }), account)).toBe(expected);
  });
});
