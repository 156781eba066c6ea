// Marking a posting as taken and reopening it, as the postings screen calls it, on the local backend.
import { postLoad } from '../../supabase/tests/routesAndLoads';
import { adminFor, worldForFile } from '../../supabase/tests/support';
import type { BackendClient } from '../backend/client';
import { backendWithTransport } from '../testing/backendTransport';
import { setPostingTaken } from './postingStatus';

const world = worldForFile();

const statusOf = async (id: string) =>
  (await adminFor(world.backend).from('requests').select('status').eq('id', id).single()).data
    ?.status;

it.each([
  ['marks an open posting as taken', 'collecting', true, 'taken'],
  ['reopens a taken posting', 'taken', false, 'collecting'],
  ['leaves a taken posting taken', 'taken', true, 'taken'],
] as const)('%s', async (_name, from, taken, expected) => {
  const id = await postLoad(world.places, world.shipper, adminFor(world.backend), { status: from });
  const outcome = await setPostingTaken(world.shipper.client as BackendClient, id, taken);
  expect(outcome).toEqual({ kind: 'ok' });
  expect(await statusOf(id)).toBe(expected);
});

it('reports a refusal with the backend’s message, and no answer as such', async () => {
  const id = await postLoad(world.places, world.shipper, adminFor(world.backend));
  const refused = await setPostingTaken(world.shipper.client as BackendClient, 'not-a-uuid', true);
  expect(refused).toMatchObject({ kind: 'refused', message: expect.stringContaining('uuid') });
  const silent = await setPostingTaken(
    backendWithTransport(() => 'throw'),
    id,
    true,
  );
  expect(silent).toEqual({ kind: 'noAnswer' });
  expect(await statusOf(id)).toBe('collecting');
});
