// A number is an account's only once confirmed by its SMS code: unconfirmed accounts are left out
// of matching, backfills, pushes and match_available_drivers; an unconfirmed claim lapses after 24
// hours and a later registration of the number takes it over; a sign-up must name a number its
// country can have; an account asks for codes only for its own number.
import type { SupabaseClient } from '@supabase/supabase-js';

import { confirmPhone, sentSms } from '../../local-backend/testSupport';
import { addRoute, logOf, postLoad } from './routesAndLoads';
import {
  type Account,
  clientFor,
  createAccount,
  EMAIL_DOMAIN,
  hoursAgo,
  nextPhone,
  PASSWORD,
  signUp,
  worldForFile,
} from './support';

/**
 * Drives the account, matching and push rules through Supabase clients: a case creates accounts,
 * changes their confirmation or the age of their claim, then reads back what the backend did. An
 * account's own client acts with that account's rights, while world.admin does what the account
 * cannot, such as clearing a confirmation or back-dating a claim. The cases share one world, so
 * they pick out rows by driver or load id instead of counting whole tables. Where a confirmed and
 * an unconfirmed account are compared, the confirmed one shows that the match was there to be had.
 */
const world = worldForFile();

/**
 * Throws when the row cannot be read, and single() makes a missing row an error too, so a null
 * answer means an existing account without confirmation, not an absent one.
 */
const confirmedAt = async (admin: SupabaseClient, driverId: string) => {
  const { data, error } = await admin
    .from('drivers')
    .select('phone_confirmed_at')
    .eq('id', driverId)
    .single();
  if (error) throw new Error(error.message);
  return data.phone_confirmed_at as string | null;
};

describe('drivers.phone_confirmed_at', () => {
  // Each row holds a name, a step and whether the account ends up confirmed. The steps are
  // functions so that world.backend is read when the case runs, not while the table is being
  // built.
  it.each<[string, (a: Account) => Promise<void>, boolean]>([
    ['stays empty for an account that entered no code', async () => {}, false],
    [
      'stays empty for an account that asked for a code only',
      async (a) => {
        // Setting the phone asks for the code; the case stops there, so a request alone must not
        // count as confirmation.
        await a.client.auth.updateUser({ phone: a.phone });
      },
      false,
    ],
    [
      'an account that entered its code',
      (a) => confirmPhone(world.backend, a.client, a.phone),
      true,
    ],
  ])('%s', async (_name, step, confirmed) => {
    const account = await createAccount(world.backend, 'driver', { confirmed: false });
    await step(account);
    // Only null or not null is compared; the time itself is not checked.
    expect((await confirmedAt(world.admin, account.driverId)) !== null).toBe(confirmed);
  });

  it('is set when the code was entered before the row was written', async () => {
    // signUp leaves the drivers row to the test, which makes this order possible: the code is
    // entered first and the insert below, which names no phone_confirmed_at, must still come back
    // with one.
    const account = await signUp(world.backend);
    await confirmPhone(world.backend, account.client, account.phone);
    const { data, error } = await account.client
      .from('drivers')
      .insert({ auth_user_id: account.userId, phone_number: account.phone, role: 'driver' })
      .select('phone_confirmed_at')
      .single();
    expect(error).toBeNull();
    expect(data!.phone_confirmed_at).toEqual(expect.any(String));
  });

  it('cannot be written by the account itself', async () => {
    const account = await createAccount(world.backend, 'driver', { confirmed: false });
    const { error } = await account.client
      .from('drivers')
      .update({ phone_confirmed_at: new Date().toISOString() })
      .eq('id', account.driverId);
    // 42501 is PostgreSQL's insufficient_privilege. The read through the admin client then shows
    // that the column was left untouched.
    expect(error).toMatchObject({ code: '42501' });
    expect(await confirmedAt(world.admin, account.driverId)).toBeNull();
  });
});

describe('unconfirmed accounts', () => {
  let confirmed: Account;
  let unconfirmed: Account;
  // Both accounts get the same default route, from anywhere in homeland to any destination with a
  // tent, so confirmation is the difference that decides the results below.
  beforeAll(async () => {
    confirmed = await createAccount(world.backend, 'driver', { fullName: 'Confirmed' });
    unconfirmed = await createAccount(world.backend, 'driver', {
      fullName: 'Unconfirmed',
      confirmed: false,
    });
    await addRoute(world.places, confirmed);
    await addRoute(world.places, unconfirmed);
  });

  it('get no match of a new load and are not listed by match_available_drivers', async () => {
    const load = await postLoad(world.places, world.shipper, world.admin);
    // Searches the log for this one load, because the two accounts are shared by the whole block
    // and their logs may hold other loads as well.
    const logged = async (a: Account) =>
      (await logOf(world.admin, a.driverId)).some((row) => row.request_id === load);
    expect([await logged(confirmed), await logged(unconfirmed)]).toEqual([true, false]);
    const listed = await world.shipper.client.rpc('match_available_drivers', {
      p_request_id: load,
    });
    expect(listed.error).toBeNull();
    const ids = (listed.data as { driver_id: string }[]).map((row) => row.driver_id);
    expect(ids).toContain(confirmed.driverId);
    expect(ids).not.toContain(unconfirmed.driverId);
  });

  it('get no backfill of a new route', async () => {
    // The load is posted before either route exists, so it can reach these drivers only through
    // the backfill that runs when a route is saved.
    const load = await postLoad(world.places, world.shipper, world.admin);
    const late = await createAccount(world.backend, 'driver', { confirmed: false });
    await addRoute(world.places, late);
    expect(await logOf(world.admin, late.driverId)).toEqual([]);
    const lateConfirmed = await createAccount(world.backend, 'driver');
    await addRoute(world.places, lateConfirmed);
    // Checks for containment, not equality: the route accepts any destination, so the backfill may
    // bring in loads of earlier cases too.
    expect((await logOf(world.admin, lateConfirmed.driverId)).map((r) => r.request_id)).toContain(
      load,
    );
  });

  it('are matched once they confirm', async () => {
    const account = await createAccount(world.backend, 'driver', { confirmed: false });
    // The route is saved while the account is still unconfirmed and is not saved again, so
    // confirming must be enough to bring an existing route into matching.
    await addRoute(world.places, account);
    await confirmPhone(world.backend, account.client, account.phone);
    const load = await postLoad(world.places, world.shipper, world.admin);
    expect((await logOf(world.admin, account.driverId)).map((r) => r.request_id)).toContain(load);
  });

  it('get no push for a match logged before they lost their confirmation', async () => {
    // The account has to start out confirmed: otherwise no match would be logged and there would
    // be no push to hold back.
    const account = await createAccount(world.backend, 'driver');
    await addRoute(world.places, account);
    const load = await postLoad(world.places, world.shipper, world.admin);
    const row = await world.admin
      .from('notifications_log')
      .select('id')
      .eq('driver_id', account.driverId)
      .eq('request_id', load)
      .single();
    // Proves that the log row exists, so the empty claim below comes from the lost confirmation
    // and not from an unknown id.
    expect(row.error).toBeNull();
    const unconfirm = await world.admin
      .from('drivers')
      .update({ phone_confirmed_at: null })
      .eq('id', account.driverId);
    expect(unconfirm.error).toBeNull();
    const claimed = await world.admin.rpc('claim_match_pushes', { p_ids: [row.data!.id] });
    expect(claimed.error).toBeNull();
    expect(claimed.data).toEqual([]);
  });
});

describe('a claim on a number', () => {
  // Hands back the whole answer without throwing, since the caller needs to look at the refusal.
  const register = async (phone: string) => {
    const client = clientFor(world.backend);
    return client.auth.signUp({ email: `${phone}@${EMAIL_DOMAIN}`, password: PASSWORD });
  };
  // Moves the start of the claim back through the admin client, so a lapse can be tested without
  // waiting: 25 puts it one hour past the 24-hour limit, 23 one hour short of it.
  const ageClaim = async (account: Account, hours: number) => {
    const { error } = await world.admin
      .from('drivers')
      .update({ phone_claimed_at: hoursAgo(hours) })
      .eq('id', account.driverId);
    if (error) throw new Error(error.message);
  };
  // Uses a new client that has not signed in, as someone who cannot register yet would have to.
  const release = (phone: string) =>
    clientFor(world.backend).rpc('release_lapsed_number', { p_phone: phone });

  // The columns after the name are the claim's age in hours, whether it is confirmed, and whether
  // it is released. The third row has the same age as the first, so it shows that age alone does
  // not release a number.
  it.each<[string, number, boolean, boolean]>([
    ['releases an unconfirmed claim of 25 hours', 25, false, true],
    ['keeps an unconfirmed claim of 23 hours', 23, false, false],
    ['keeps a confirmed claim of 25 hours', 25, true, false],
  ])('%s', async (_name, hours, confirmed, released) => {
    const holder = await createAccount(world.backend, 'driver', { confirmed });
    // The route is there to show that a release removes the account's routes with it: one row is
    // left when the claim is kept, none when it is released.
    await addRoute(world.places, holder);
    await ageClaim(holder, hours);
    const answer = await release(holder.phone);
    // A claim that still holds is answered with false, not with an error.
    expect(answer).toMatchObject({ error: null, data: released });
    const left = await world.admin.from('drivers').select('id').eq('id', holder.driverId);
    expect(left.data).toHaveLength(released ? 0 : 1);
    const routes = await world.admin
      .from('driver_routes')
      .select('id')
      .eq('driver_id', holder.driverId);
    expect(routes.data).toHaveLength(released ? 0 : 1);
  });

  it('lapsed, is taken over by a later registration that confirms the number', async () => {
    const stranger = await createAccount(world.backend, 'shipper', { confirmed: false });
    await ageClaim(stranger, 25);
    // Lapsing frees nothing by itself: after 25 hours the sign-up is still refused, and it goes
    // through only after the release below.
    const refused = await register(stranger.phone);
    expect(refused.error).toMatchObject({ code: 'user_already_exists' });
    expect((await release(stranger.phone)).data).toBe(true);
    // Signs up here instead of through register, which does not hand back its client: the insert
    // and the confirmation below need this client's session.
    const owner = clientFor(world.backend);
    const signed = await owner.auth.signUp({
      email: `${stranger.phone}@${EMAIL_DOMAIN}`,
      password: PASSWORD,
    });
    expect(signed.error).toBeNull();
    const row = await owner
      .from('drivers')
      .insert({ auth_user_id: signed.data.user!.id, phone_number: stranger.phone, role: 'driver' })
      .select('id')
      .single();
    expect(row.error).toBeNull();
    await confirmPhone(world.backend, owner, stranger.phone);
    expect(await confirmedAt(world.admin, row.data!.id)).toEqual(expect.any(String));
    // The stranger's session is gone with the account.
    const { error } = await stranger.client.auth.refreshSession();
    expect(error).not.toBeNull();
  });

  it('refuses a release without digits', async () => {
    const { error } = await release('+995 555');
    // 22023 is PostgreSQL's invalid_parameter_value, which sets a malformed number apart from a
    // claim that still holds, answered with false.
    expect(error).toMatchObject({ code: '22023' });
  });

  it('can be dropped at once by the account while unconfirmed, not after', async () => {
    const mistyped = await createAccount(world.backend, 'driver', { confirmed: false });
    // The call takes no arguments, so the account to drop can be known only from the caller's
    // session.
    expect((await mistyped.client.rpc('discard_unconfirmed_account')).data).toBe(true);
    expect(
      (await world.admin.from('drivers').select('id').eq('id', mistyped.driverId)).data,
    ).toEqual([]);
    const kept = await createAccount(world.backend, 'driver');
    expect((await kept.client.rpc('discard_unconfirmed_account')).data).toBe(false);
    expect(
      (await world.admin.from('drivers').select('id').eq('id', kept.driverId)).data,
    ).toHaveLength(1);
  });
});

describe('a sign-up', () => {
  // The refused numbers differ from valid ones by little: 995 0 555123456 keeps a zero after the
  // country code, 995 55512345 has eight digits after it where the accepted number has nine, and 1
  // 002 5550123 starts its area code with zero.
  it.each<[string, string, boolean]>([
    ['a Georgian mobile number', '995555123456', true],
    ['a Georgian number with a second trunk zero', '9950555123456', false],
    ['a Georgian number a digit short', '99555512345', false],
    ['a Turkish mobile number', '905321234567', true],
    ['a Turkish number with its trunk zero kept', '9005321234567', false],
    ['a US number', '12025550123', true],
    ['a US number with a leading zero in the area code', '10025550123', false],
    ['a Russian mobile number', '79161234567', true],
    ['a Kazakh mobile number (+7, shared with Russia)', '77012345678', true],
  ])('with %s (%s), accepted: %s', async (_name, digits, accepted) => {
    const { error } = await clientFor(world.backend).auth.signUp({
      email: `${digits}@${EMAIL_DOMAIN}`,
      password: PASSWORD,
    });
    // A refusal must carry this exact message, so a sign-up that fails for another reason does not
    // pass as a rejected number.
    if (accepted) expect(error).toBeNull();
    else expect(error?.message).toBe('Invalid phone number: not a number of its country');
  });
});

it("sends no code for another account's number", async () => {
  const account = await createAccount(world.backend, 'driver', { confirmed: false });
  const other = nextPhone();
  const { error } = await account.client.auth.updateUser({ phone: other });
  expect(error).not.toBeNull();
  // The error alone would not tell whether a code had already gone out, so the messages sent to
  // that number are checked as well.
  expect(await sentSms(world.backend, other)).toEqual([]);
});
