// The backend's real refusals, as the forms' backstop shows them: always a message of the
// catalogue, never PostgreSQL's English naming a constraint.
import { createMemoryPlatform } from '../platform/testing';
import { readConfig } from '../core/config';
import { changeLanguage, initI18n, t } from '../i18n';
import { localBackendForFile, type SignedInAccount } from '../testing/session';
import { callOutcome, failedCallText } from './outcome';

const file = localBackendForFile();

beforeAll(() =>
  initI18n({ store: createMemoryPlatform().keyValueStore, config: readConfig(null) }),
);
afterEach(() => changeLanguage('en', createMemoryPlatform().keyValueStore));

const LOAD = {
  origin_country_id: 79,
  destination_country_id: 225,
  cargo: 'Apples',
  vehicle: 'tent',
};

async function refusalShown(call: () => PromiseLike<{ error: { message: string } | null }>) {
  const outcome = await callOutcome(call);
  if (outcome.kind === 'ok') throw new Error('the backend took it');
  return failedCallText(outcome, t);
}

describe('a refusal of the backend', () => {
  let shipper: SignedInAccount;
  beforeEach(async () => {
    shipper = await file.signedIn({ role: 'shipper' });
  });
  const post = (patch: object) => () =>
    shipper.device.services.backend.from('requests').insert({
      ...LOAD,
      shipper_id: shipper.driverId,
      client_phone: shipper.digits,
      contact_phone: shipper.digits,
      ...patch,
    });

  it.each<[string, object, string]>([
    ['a cargo over 1000 characters', { cargo: 'c'.repeat(1001) }, 'Cargo: at most 1000 characters'],
    ['a weight over 100 characters', { weight: 'w'.repeat(101) }, 'Weight: at most 100 characters'],
    [
      'a load date over 100 characters',
      { load_date: 'd'.repeat(101) },
      'Load date: at most 100 characters',
    ],
    [
      'a volume over the integer range',
      { volume_m3: 2_147_483_648 },
      'The volume is too large — enter whole cubic metres, e.g. 92',
    ],
    [
      'any other refusal (a source the table does not take)',
      { source: 'fax' },
      'The server did not accept this. Check what you entered and try again.',
    ],
  ])('on %s is named by its field', async (_case, patch, text) => {
    expect(await refusalShown(post(patch))).toBe(text);
  });

  it('on a profile name over 200 characters is named in the interface language', async () => {
    await changeLanguage('ru', createMemoryPlatform().keyValueStore);
    const { backend } = shipper.device.services;
    expect(
      await refusalShown(() =>
        backend
          .from('drivers')
          .update({ full_name: 'N'.repeat(201) })
          .eq('id', shipper.driverId),
      ),
    ).toBe('Имя и фамилия: не более 200 символов');
  });

  it('on a group link over 1000 characters is named by its field', async () => {
    const { backend } = shipper.device.services;
    expect(
      await refusalShown(() =>
        backend.from('group_suggestions').insert({
          driver_id: shipper.driverId,
          invite_link: `https://chat.whatsapp.com/${'x'.repeat(1000)}`,
        }),
      ),
    ).toBe('Group link: at most 1000 characters');
  });

  it('of the postings limit (429) says to wait, in the interface language', async () => {
    // The service role is not limited, and its rows count towards the shipper's hour.
    const { error } = await file.admin.from('requests').insert(
      Array.from({ length: 60 }, () => ({
        ...LOAD,
        shipper_id: shipper.driverId,
        client_phone: shipper.digits,
        contact_phone: shipper.digits,
      })),
    );
    expect(error).toBeNull();
    await changeLanguage('tr', createMemoryPlatform().keyValueStore);
    const outcome = await callOutcome(post({}));
    expect(outcome).toMatchObject({ kind: 'refused', code: 'PT429', status: 429 });
    expect(failedCallText(outcome as Exclude<typeof outcome, { kind: 'ok' }>, t)).toBe(
      'Son bir saatte çok fazla yük yayınladınız. Daha sonra tekrar deneyin.',
    );
  });

  it('is no refusal when the call got no answer', async () => {
    expect(
      await refusalShown(async () => ({ error: { message: 'fetch failed' }, status: 0 })),
    ).toBe('No internet connection. Check your network and try again.');
  });
});
