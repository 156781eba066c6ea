// The post-cargo form: its checks in their order and the one `requests` row it writes.
import type { BackendClient, DriverRecord, TablesInsert } from '../backend/client';
import { callOutcome, type CallOutcome } from '../backend/outcome';
import { TEXT_LIMITS, isTooLong } from '../backend/limits';
import { tooLong, type Message, type TranslationKey } from '../i18n';
import type { IconName } from '../ui/icons';
import { hasCountry, makeEmptyLeg, type RouteLeg } from '../places/routeLeg';
import { parseVolumeM3, volumeTooLarge } from '../loads/volume';
import { currencyForPhone, parsePriceAmount, type PriceCurrency } from '../loads/price';

export type BodyCode = 'tent' | 'ref';

export const BODY_OPTIONS: readonly { code: BodyCode; labelKey: TranslationKey; icon: IconName }[] =
  [
    { code: 'tent', labelKey: 'shipper.bodyTent', icon: 'truck-flatbed' },
    { code: 'ref', labelKey: 'shipper.bodyRef', icon: 'snowflake' },
  ];

export interface CargoForm {
  origin: RouteLeg;
  destination: RouteLeg;
  cargo: string;
  vehicle: BodyCode | null;
  volume: string;
  weight: string;
  loadDate: string;
  /** The amount as typed; empty for a negotiable price. */
  price: string;
  /** The currency the shipper chose; until he chooses, his phone number's (`formCurrency`). */
  currency: PriceCurrency | null;
}

export function emptyCargoForm(): CargoForm {
  return {
    origin: makeEmptyLeg(),
    destination: makeEmptyLeg(),
    cargo: '',
    vehicle: null,
    volume: '',
    weight: '',
    loadDate: '',
    price: '',
    currency: null,
  };
}

/** The currency the form shows as chosen. */
export function formCurrency(form: CargoForm, shipper: DriverRecord | null): PriceCurrency {
  return form.currency ?? currencyForPhone(shipper?.phone_number);
}

/** The fields whose values the backend bounds. */
export type BoundedCargoField = 'cargo' | 'volume' | 'weight' | 'loadDate';

/**
 * The limits the form's values pass, by field, for the field's own message and for the check
 * before posting. Texts are measured as they are sent, without surrounding white space.
 */
export function cargoFieldMessages(form: CargoForm): Partial<Record<BoundedCargoField, Message>> {
  const messages: Partial<Record<BoundedCargoField, Message>> = {};
  if (isTooLong(form.cargo.trim(), 'cargo'))
    messages.cargo = tooLong('shipper.cargoLabel', TEXT_LIMITS.cargo);
  if (volumeTooLarge(form.volume)) messages.volume = { key: 'common.volumeTooLarge' };
  if (isTooLong(form.weight.trim(), 'weight'))
    messages.weight = tooLong('shipper.weightLabel', TEXT_LIMITS.weight);
  if (isTooLong(form.loadDate.trim(), 'loadDate'))
    messages.loadDate = tooLong('notifications.loadDateField', TEXT_LIMITS.loadDate);
  return messages;
}

const FIELD_ORDER: readonly BoundedCargoField[] = ['cargo', 'volume', 'weight', 'loadDate'];

/** The message of the first check that fails, or null when the form can be posted. */
export function cargoFormProblem(form: CargoForm, shipper: DriverRecord | null): Message | null {
  const key = requiredProblem(form, shipper);
  if (key) return { key };
  const fields = cargoFieldMessages(form);
  const first = FIELD_ORDER.find((field) => fields[field]);
  return first ? fields[first]! : null;
}

function requiredProblem(form: CargoForm, shipper: DriverRecord | null): TranslationKey | null {
  if (!shipper) return 'routes.errorNoDriver';
  if (!hasCountry(form.origin)) return 'routes.selectOriginAlert';
  if (form.origin.scope === 'city' && form.origin.cityId === null)
    return 'routes.selectOriginCityAlert';
  if (!hasCountry(form.destination)) return 'routes.selectDestinationAlert';
  if (form.destination.scope === 'city' && form.destination.cityId === null)
    return 'routes.selectDestinationCityAlert';
  if (!form.cargo.trim()) return 'shipper.cargoRequired';
  if (!form.vehicle) return 'shipper.bodyRequired';
  const price = parsePriceAmount(form.price);
  if (price.kind === 'invalid') return 'shipper.priceInvalid';
  if (price.kind === 'tooHigh') return 'shipper.priceTooHigh';
  return null;
}

const textOrNull = (text: string): string | null => text.trim() || null;

/**
 * The row of a form that passed `cargoFormProblem`. The shipper is the contact: the backend takes
 * no other phone on a request. A whole-country end is its country with no city.
 */
export function cargoRequestRow(form: CargoForm, shipper: DriverRecord): TablesInsert<'requests'> {
  const cityOf = (leg: RouteLeg) => (leg.scope === 'city' ? leg.cityId : null);
  const price = parsePriceAmount(form.price);
  const amount = price.kind === 'amount' ? price.amount : null;
  return {
    source: 'app',
    shipper_id: shipper.id,
    client_phone: shipper.phone_number,
    contact_phone: shipper.phone_number,
    origin_country_id: form.origin.countryId as number,
    origin_city_id: cityOf(form.origin),
    destination_country_id: form.destination.countryId as number,
    destination_city_id: cityOf(form.destination),
    vehicle: form.vehicle,
    volume_m3: parseVolumeM3(form.volume),
    cargo: form.cargo.trim(),
    weight: textOrNull(form.weight),
    load_date: textOrNull(form.loadDate),
    status: 'collecting',
    flow_step: 'completed',
    // No amount is a negotiable price: then no currency either.
    price_amount: amount,
    price_currency: amount === null ? null : formCurrency(form, shipper),
  };
}

export function insertCargoRequest(
  backend: Pick<BackendClient, 'from'>,
  row: TablesInsert<'requests'>,
): Promise<CallOutcome> {
  return callOutcome(() => backend.from('requests').insert(row));
}
