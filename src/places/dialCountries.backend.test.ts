/*
 * Checks the dialling-country read and its cache with a real client against a local backend. The
 * cache lives in the module and outlasts a test, so it is emptied before each one; the spy on
 * fetch then shows whether a call went out or was answered from memory.
 */
import { createLocalBackend } from '../../local-backend';
import { createBackendClient, type BackendClient } from '../backend/client';
import { fetchDialCountries, resetDialCountriesCache } from './dialCountries';

let backend: Awaited<ReturnType<typeof createLocalBackend>>;
let client: BackendClient;

beforeAll(async () => {
  backend = await createLocalBackend();
  client = createBackendClient({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  // Token refresh runs on a timer, which the tests don't need and which could keep the process
  // busy after them.
  client.auth.stopAutoRefresh();
});
afterAll(async () => {
  await backend?.stop();
});

let fetchSpy: jest.SpyInstance;
/**
 * The unspied fetch, needed to let requests through from inside a mock without calling that mock
 * again.
 */
const originalFetch = globalThis.fetch;
beforeEach(() => {
  resetDialCountriesCache();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());
/**
 * Counts the countries requests of the present test only, as each test gets a new spy.
 */
const countryReads = () =>
  fetchSpy.mock.calls.filter(([input]) => String(input).includes('/rest/v1/countries'));

/** Answers the countries read with a fixed reply; everything else goes to the backend. */
function answerCountries(status: number, body: unknown) {
  fetchSpy.mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).includes('/rest/v1/countries')
      ? new Response(JSON.stringify(body), {
          status,
          headers: { 'Content-Type': 'application/json' },
        })
      : originalFetch(input, init),
  );
}

it('reads the seeded countries with a dialling code, by English name, with the seven columns', async () => {
  const list = await fetchDialCountries(client);
  expect(list.length).toBeGreaterThan(100);
  const names = list.map((c) => c.name_en ?? '');
  // Compares with < and not by a locale, so the expected order is that of plain character codes.
  expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  for (const country of list) {
    expect(Object.keys(country).sort()).toEqual(
      ['dial_code', 'id', 'iso_code', 'name_en', 'name_ka', 'name_ru', 'name_tr'].sort(),
    );
    expect(country.dial_code).toMatch(/^[0-9]+$/);
  }
  expect(list.find((c) => c.iso_code === 'GE')).toMatchObject({
    dial_code: '995',
    name_en: 'Georgia',
  });
});

it('answers from the run-wide cache after a success', async () => {
  const first = await fetchDialCountries(client);
  const second = await fetchDialCountries(client);
  // The very same array comes back, not an equal copy, so callers share it.
  expect(second).toBe(first);
  expect(countryReads()).toHaveLength(1);
});

it('caches an empty list too', async () => {
  answerCountries(200, []);
  expect(await fetchDialCountries(client)).toEqual([]);
  expect(await fetchDialCountries(client)).toEqual([]);
  expect(countryReads()).toHaveLength(1);
});

it('passes a backend error on, caches nothing and reads again next time', async () => {
  answerCountries(400, { code: 'XX000', message: 'boom', details: null, hint: null });
  await expect(fetchDialCountries(client)).rejects.toMatchObject({ message: 'boom' });
  fetchSpy.mockImplementation(originalFetch);
  const list = await fetchDialCountries(client);
  expect(list.length).toBeGreaterThan(0);
  // One failed and one successful read: the error left nothing behind that could answer the second
  // call.
  expect(countryReads()).toHaveLength(2);
});
