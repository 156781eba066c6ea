import type { DriverRecord } from '../backend/client';
import { cargoFormProblem, cargoRequestRow, emptyCargoForm, type CargoForm } from './postCargo';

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
  ])('%s', (_case, value, account, expected) => {
    expect(cargoFormProblem(value, account)).toBe(expected);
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
    });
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
