/*
 * Drives the function endpoints over HTTP: invitations and sign-up, taking people off sites, the
 * assistant and the delivery report. One server and its storage serve nearly the whole file, so
 * accounts, site members and selected sites left by one test are seen by the next. The first hook
 * makes the sites and accounts and signs in the three callers whose tokens later tests use. Tests
 * then act through requests and check the stored documents, the outbox or a later request. New
 * tests should use addresses of their own, or put back what they change on the shared accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSISTANT_CALLS } from './assistant_limits.js';
import { Timestamp } from '@dravello/protocol';
import { call, signIn, unreachableSmtpUrl } from '../http/test_support.js';
import { startTestServer, type TestServer } from '../testing.js';

let t: TestServer;
let admin: string;
let worker: string;
let outsiderAdmin: string;

/**
 * The payload travels inside a `data` envelope and a result comes back the same way, while
 * failures are read from `body.error`. Leaving out the token makes the call as someone not signed
 * in.
 */
const fn = (name: string, data: unknown, token?: string) => call<{ data: unknown }>(t.url, `/v1/functions/${name}`, { data }, token);

// The order matters: the sites exist before the accounts that belong to them, and an account must
// exist before it can sign in. The third account is an admin too, but of the other site, which
// lets tests tell being an admin from being an admin of this site.
beforeAll(async () => {
  t = await startTestServer();
  await t.createSite('Harbor');
  await t.createSite('Elsewhere');
  await t.createUser({ email: 'boss@example.com', name: 'Boss', password: 'boss-pass', admin: true, sites: ['Harbor'] });
  await t.createUser({ email: 'crew@example.com', name: 'Crew', password: 'crew-pass', sites: ['Harbor'] });
  await t.createUser({ email: 'other@example.com', name: 'Other', password: 'other-pass', admin: true, sites: ['Elsewhere'] });
  admin = await signIn(t.url, 'boss@example.com', 'boss-pass');
  worker = await signIn(t.url, 'crew@example.com', 'crew-pass');
  outsiderAdmin = await signIn(t.url, 'other@example.com', 'other-pass');
});
afterAll(() => t.dispose());

describe('invitation and sign-up', () => {
  it('invites a new address by mail, and sign-up with its code then makes the account and the user document', async () => {
    const signup = { email: ' New.Hire@Example.com', name: 'New Hire', password: 'hire-pass' };
    // This refusal is a text in `data`, not an error code, so callers have to compare the text to
    // notice it.
    expect((await fn('signupUser', signup)).body.data).toBe('No invite found');

    expect((await fn('assignEmployee', { email: ' New.Hire@Example.com ', jobsite: 'Harbor' }, admin)).status).toBe(200);
    expect((await t.store.get('sites/Harbor')).data.employees).toContain('new.hire@example.com');
    const mail = (await t.outbox()).find((m) => m.to === 'new.hire@example.com');
    // `URLSearchParams` writes the "@" as `%40`. The code after it is random, so only the part
    // before it can be compared.
    expect(mail?.text).toContain(`${t.url}/#signup?email=new.hire%40example.com&code=`);
    const code = await t.invitationCode('new.hire@example.com');

    // The code is right here and only the password is too short. The failed attempt must not use
    // up the invitation, because the same code has to work three calls later.
    expect((await fn('signupUser', { ...signup, code, password: '12345' })).body.error?.code).toBe('weak-password');
    expect((await fn('signupUser', signup)).body.data).toBe('No invite found');
    // One character less gives a wholly different hash. A missing code and a wrong one get the
    // same answer as an address that nobody invited, so the reply doesn't tell whether an
    // invitation exists.
    expect((await fn('signupUser', { ...signup, code: code.slice(1) })).body.data).toBe('No invite found');
    expect((await fn('signupUser', { ...signup, code })).body.data).toBe('Success');
    // The whole document is compared, so a field added to new accounts has to be added here as
    // well. The projects come from the invitation, not from the sign-up request, which names no
    // site.
    expect((await t.store.get('users/new.hire@example.com')).data).toEqual({
      name: 'New Hire',
      email: 'new.hire@example.com',
      admin: false,
      projects: ['Harbor'],
      selectedSite: '',
    });
    await signIn(t.url, 'new.hire@example.com', 'hire-pass');
    expect((await fn('signupUser', { ...signup, code })).body.data).toBe('Email in use');
  });

  it('answers a weak password the same for invited and other addresses', async () => {
    await fn('assignEmployee', { email: 'weak@example.com', jobsite: 'Harbor' }, admin);
    // Neither request carries a code, so the password has to be judged before the invitation. The
    // other way round, these calls would answer "No invite found" instead of `weak-password`.
    for (const email of ['weak@example.com', 'stranger@example.com']) {
      expect((await fn('signupUser', { email, name: 'W', password: '12345' })).body.error?.code).toBe('weak-password');
    }
  });

  it('takes only the latest code of an address, and none once it is 14 days old', async () => {
    await fn('assignEmployee', { email: 'twice@example.com', jobsite: 'Harbor' }, admin);
    const first = await t.invitationCode('twice@example.com');
    // The address is already among the employees, so the list stays as it is, but without an
    // account it still gets a new code, whose hash takes the place of the first.
    await fn('assignEmployee', { email: 'twice@example.com', jobsite: 'Harbor' }, admin);
    const second = await t.invitationCode('twice@example.com');
    expect(second).not.toBe(first);
    const signup = { email: 'twice@example.com', name: 'Twice', password: 'twice-pass' };
    expect((await fn('signupUser', { ...signup, code: first })).body.data).toBe('No invite found');
    const { invitations } = t.server.services.storage;
    const stored = (await invitations.code('twice@example.com'))!;
    expect(stored.codeHash).not.toContain(second);
    // 14 days are 1,209,600,000 ms. The minute taken off allows for the time that passes between
    // storing the code and reading the clock here.
    expect(stored.expiresAt - Date.now()).toBeGreaterThan(14 * 24 * 3600_000 - 60_000);
    // The same hash is stored again with an expiry one millisecond in the past. The code still
    // matches, so its age alone causes the refusal, and the test needs no fake clock.
    await invitations.setCode('twice@example.com', stored.codeHash, Date.now() - 1);
    expect((await fn('signupUser', { ...signup, code: second })).body.data).toBe('No invite found');
  });

  it("gives an account made for the address of a deleted one a fresh start: no admin flag, only the sites that invited it", async () => {
    // The second invitation comes from a different site with its own admin. Any access to Harbor
    // after the new sign-up could then only be left over from the deleted account.
    await t.createSite('Bravo');
    await t.createUser({ email: 'bravo-boss@example.com', name: 'B', password: 'bravo-pass', admin: true, sites: ['Bravo'] });
    const bravoBoss = await signIn(t.url, 'bravo-boss@example.com', 'bravo-pass');
    await fn('assignEmployee', { email: 'former@example.com', jobsite: 'Harbor' }, admin);
    const signup = { email: 'former@example.com', name: 'Former', password: 'former-pass' };
    expect((await fn('signupUser', { ...signup, code: await t.invitationCode('former@example.com') })).body.data).toBe('Success');
    // The flag is written straight to the store so that the old account has a privilege that the
    // new one must not inherit.
    await t.store.transact((tx) => tx.update('users/former@example.com', { admin: true }));
    const former = await signIn(t.url, 'former@example.com', 'former-pass');
    expect((await call(t.url, '/v1/auth/deleteAccount', { password: 'former-pass' }, former)).status).toBe(200);
    // The people of its sites can tell the account is gone.
    expect((await t.store.get('users/former@example.com')).data.accountDeleted).toBe(true);

    await fn('assignEmployee', { email: 'former@example.com', jobsite: 'Bravo' }, bravoBoss);
    // Both the code and the password are new: the code belongs to the Bravo invitation, and
    // signing in with `next-pass` below shows that the new account is the one in use.
    const next = { ...signup, password: 'next-pass', code: await t.invitationCode('former@example.com') };
    expect((await fn('signupUser', next)).body.data).toBe('Success');
    expect((await t.store.get('users/former@example.com')).data).toMatchObject({ admin: false, projects: ['Bravo'] });
    expect((await t.store.get('users/former@example.com')).data.accountDeleted).toBeUndefined();
    expect((await t.store.get('sites/Harbor')).data.employees).not.toContain('former@example.com');
    const token = await signIn(t.url, 'former@example.com', 'next-pass');
    // The documents alone don't prove that access is gone, so the new account also tries to read
    // its former site and has to be refused.
    expect((await call(t.url, '/v1/store/get', { path: 'sites/Harbor' }, token)).status).toBe(403);
  });

  it('adds the site to the projects of a person who has an account, without mail', async () => {
    // The outbox is shared with earlier tests, so the count is compared with this starting value
    // instead of zero.
    const before = (await t.outbox()).length;
    await fn('assignEmployee', { email: 'other@example.com', jobsite: 'Harbor' }, admin);
    // The repeated call checks that assigning twice is harmless: the site and the address are
    // added only when missing, so each list holds a single entry afterwards.
    await fn('assignEmployee', { email: 'other@example.com', jobsite: 'Harbor' }, admin);
    expect((await t.store.get('users/other@example.com')).data.projects).toEqual(['Elsewhere', 'Harbor']);
    expect(((await t.store.get('sites/Harbor')).data.employees as string[]).filter((e) => e === 'other@example.com')).toHaveLength(1);
    expect((await t.outbox()).length).toBe(before);
    // Takes the shared account off Harbor again. Later tests use its token as an admin of another
    // site and expect 403, which would fail if the membership stayed.
    await fn('unAssignEmployee', { email: 'other@example.com', jobsite: 'Harbor' }, admin);
  });
});

describe('an invitation whose mail cannot be sent', () => {
  it('keeps the membership and the invitation and tells the caller the mail failed', async () => {
    // The mail address is a setting given at start, so this case needs a server of its own; the
    // shared one must keep delivering to its outbox.
    const offline = await startTestServer({ env: { DRAVELLO_SMTP_URL: await unreachableSmtpUrl() } });
    try {
      await offline.createSite('Dock');
      await offline.createUser({ email: 'chief@example.com', name: 'Chief', password: 'chief-pass', admin: true, sites: ['Dock'] });
      const chief = await signIn(offline.url, 'chief@example.com', 'chief-pass');
      const assign = () =>
        call(offline.url, '/v1/functions/assignEmployee', { data: { email: 'late@example.com', jobsite: 'Dock' } }, chief);

      // Both calls run before the first check. The second one shows that assigning again is the
      // way to retry the mail: it fails in the same way, and the exact list below proves that the
      // address was not added twice.
      for (const answer of [await assign(), await assign()]) {
        expect([answer.status, answer.body.error?.code]).toEqual([503, 'unavailable']);
        expect(answer.body.error?.message).toContain('invitation mail could not be sent');
      }
      expect((await offline.store.get('sites/Dock')).data.employees).toEqual(['chief@example.com', 'late@example.com']);
      // Without a mail there is no code, so the address cannot sign up until an invitation reaches it.
      expect(await offline.server.services.membership.invitedSites('late@example.com')).toEqual(['Dock']);
      const signup = { data: { email: 'late@example.com', name: 'Late', password: 'late-pass' } };
      expect((await call(offline.url, '/v1/functions/signupUser', signup)).body.data).toBe('No invite found');
    } finally {
      await offline.dispose();
    }
  });
});

describe('unassigning', () => {
  it('takes the site out of the projects, clears the selection and drops the address from employees', async () => {
    await t.createUser({ email: 'temp@example.com', name: 'Temp', password: 'temp-pass', sites: ['Harbor'] });
    // Selecting the site first gives the call something to clear; with an empty selection the
    // check below would pass even if unassigning ignored that field.
    await t.store.transact((tx) => tx.update('users/temp@example.com', { selectedSite: 'Harbor' }));
    // The capitals check that the route normalizes the address. Unassigning compares it with
    // normalized employees and uses it in the path of the user document, so a raw spelling would
    // match neither.
    expect((await fn('unAssignEmployee', { email: 'TEMP@example.com', jobsite: 'Harbor' }, admin)).status).toBe(200);
    expect((await t.store.get('users/temp@example.com')).data).toMatchObject({ projects: [], selectedSite: '' });
    expect((await t.store.get('sites/Harbor')).data.employees).not.toContain('temp@example.com');
  });

  it('lets an admin leave a site after the app took the address out of its employees', async () => {
    await t.createUser({ email: 'lead@example.com', name: 'Lead', password: 'lead-pass', admin: true, sites: ['Harbor'] });
    const lead = await signIn(t.url, 'lead@example.com', 'lead-pass');
    // Only one half of the membership is removed: the site no longer lists the address, but the
    // person's projects still name the site.
    await t.store.transact((tx) => {
      const employees = tx.get('sites/Harbor').data.employees as string[];
      tx.update('sites/Harbor', { employees: employees.filter((e) => e !== 'lead@example.com') });
    });
    // The caller is no longer among the employees, yet the call must be allowed, or the leftover
    // project could not be removed by its owner. The employees need no change here, and the
    // projects are still cleaned up.
    expect((await fn('unAssignEmployee', { email: 'lead@example.com', jobsite: 'Harbor' }, lead)).status).toBe(200);
    expect((await t.store.get('users/lead@example.com')).data.projects).toEqual([]);
  });

  it('withdraws a pending invitation', async () => {
    await fn('assignEmployee', { email: 'maybe@example.com', jobsite: 'Harbor' }, admin);
    // The code is read while the invitation stands, so the refusal below comes from the withdrawal
    // and not from a wrong code.
    const code = await t.invitationCode('maybe@example.com');
    await fn('unAssignEmployee', { email: 'maybe@example.com', jobsite: 'Harbor' }, admin);
    expect((await fn('signupUser', { email: 'maybe@example.com', name: 'Maybe', password: 'maybe-pass', code })).body.data).toBe(
      'No invite found',
    );
  });
});

describe('refusals', () => {
  // Tokens are given as functions because this table is built while the file loads, before the
  // hook has signed anyone in. A plain `admin` here would be undefined and every case would turn
  // into a call without a token.
  it.each([
    ['a caller who is not signed in', 'assignEmployee', { email: 'x@example.com', jobsite: 'Harbor' }, () => undefined, 401, 'unauthenticated'],
    ['a member who is not an admin', 'assignEmployee', { email: 'x@example.com', jobsite: 'Harbor' }, () => worker, 403, 'permission-denied'],
    ['an admin of another site', 'unAssignEmployee', { email: 'crew@example.com', jobsite: 'Harbor' }, () => outsiderAdmin, 403, 'permission-denied'],
    ['a missing site', 'assignEmployee', { email: 'x@example.com', jobsite: 'Nowhere' }, () => admin, 404, 'not-found'],
    ['a site id with a slash', 'assignEmployee', { email: 'x@example.com', jobsite: 'Harbor/deliveries' }, () => admin, 400, 'invalid-argument'],
    ['a malformed address', 'assignEmployee', { email: 'not-an-address', jobsite: 'Harbor' }, () => admin, 400, 'invalid-email'],
    ['a payload without e-mail', 'assignEmployee', { jobsite: 'Harbor' }, () => admin, 400, 'invalid-argument'],
    ['an unknown function', 'dropTables', {}, () => admin, 404, 'not-found'],
  ])('refuses %s', async (_what, name, data, token, status, code) => {
    // The list is kept as text and compared after the call: a refusal must leave no trace, not
    // even a changed order.
    const before = JSON.stringify((await t.store.get('sites/Harbor')).data.employees);
    const answer = await fn(name, data, token());
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    expect(JSON.stringify((await t.store.get('sites/Harbor')).data.employees)).toBe(before);
  });
});

describe('the assistant', () => {
  // One live and one deleted location, so the tests can tell whether the assistant leaves deleted
  // records out of its proposals.
  const locations = {
    'b1c2d3e4-0000-4000-8000-000000000001': { id: 'b1c2d3e4-0000-4000-8000-000000000001', name: 'North Gate', deleted: false },
    'b1c2d3e4-0000-4000-8000-000000000002': { id: 'b1c2d3e4-0000-4000-8000-000000000002', name: 'Old Crane Pad', deleted: true },
  };
  // The assistant's request names no site; it works on the one stored in the caller's user
  // document, so tests choose the site by writing that field.
  const select = async (email: string, site: string): Promise<void> => {
    await t.store.transact((tx) => tx.update(`users/${email}`, { selectedSite: site }));
  };
  const nothing = async () => undefined;

  beforeAll(async () => {
    await t.store.transact((tx) => tx.update('sites/Harbor', { deliveryLocations: locations }));
    await select('boss@example.com', 'Harbor');
    await select('crew@example.com', 'Harbor');
  });

  it("answers an admin of the selected site with the proposal, naming only the site's live records", async () => {
    // The message states its own "today", which makes "tomorrow" 2026-03-06 on whatever day the
    // tests run.
    const message = 'Concrete pour tomorrow 7:30 to 9 at north gate, today is 2026-03-05';
    // "7:30 to 9" becomes 7:30 and 9:00, and "north gate" becomes the stored spelling. Fields the
    // message doesn't mention hold the text "null", not a null value.
    expect((await fn('addDelivery', { message }, admin)).body.data).toEqual({
      date: '2026-03-06',
      name: 'Concrete pour',
      startTime: '7:30',
      endTime: '9:00',
      location: 'North Gate',
      company: 'null',
      equipment: 'null',
      comments: 'null',
    });
    const deleted = await fn('addDelivery', { message: 'Rebar tomorrow 7 to 8 at the old crane pad, today is 2026-03-05' }, admin);
    expect((deleted.body.data as Record<string, string>).location).not.toBe('Old Crane Pad');
  });

  it('answers questions and offers changes from the stored days, only for the caller\'s own deliveries', async () => {
    const day = 'sites/Harbor/deliveries/2026-03-06';
    // Months count from zero, so 2 is March. The hour is in the time zone of the machine running
    // the tests.
    const at = (hour: number) => Timestamp.fromDate(new Date(2026, 2, 6, hour));
    // Each delivery lasts one hour from the given start: hour 7 gives 7:00 to 8:00. `createdBy` is
    // the field that decides who may change it.
    const stored = (id: string, name: string, hour: number, createdBy: string) => ({
      id, name, startTime: at(hour), endTime: at(hour + 1), location: 'b1c2d3e4-0000-4000-8000-000000000001', company: null, equipment: null,
      comments: null, photos: [], received: false, aiGenerated: false, createdBy, logs: [],
    });
    await t.store.transact((tx) =>
      tx.set(day, { 'd0000000-0000-4000-8000-000000000001': stored('d0000000-0000-4000-8000-000000000001', 'Rebar', 7, 'boss@example.com'), 'd0000000-0000-4000-8000-000000000002': stored('d0000000-0000-4000-8000-000000000002', 'Drywall', 10, 'someone@example.com') }),
    );
    const ask = async (words: string) => (await fn('addDelivery', { message: `${words}, today is 2026-03-05` }, admin)).body.data as Record<string, unknown>;
    expect((await ask('What is at the north gate tomorrow?')).answer).toBe('North Gate on Friday, March 6: 7:00 AM – 8:00 AM Rebar; 10:00 AM – 11:00 AM Drywall.');
    // The request gives only a new start. The end moves along so that the hour's length is kept:
    // 7:00 to 8:00 becomes 9:00 to 10:00.
    expect((await ask('move the rebar to 9')).change).toMatchObject({ action: 'update', after: { date: '2026-03-06', startTime: '9:00', endTime: '10:00' } });
    // The caller is an admin of the site but did not book this delivery, so the reply is an
    // explanation, and the next check makes sure that no change is offered beside it.
    expect(await ask('move the drywall to 9')).toMatchObject({ answer: 'Only the person who booked Drywall on Friday, March 6 at 10:00 AM can change it.' });
    expect((await ask('move the drywall to 9')).change).toBeUndefined();
  });

  it.each<[string, () => string | undefined, () => Promise<unknown>, number, string]>([
    ['a caller who is not signed in', () => undefined, nothing, 401, 'unauthenticated'],
    ['an admin without a selected site', () => outsiderAdmin, () => select('other@example.com', ''), 403, 'permission-denied'],
    ['an admin whose selected site is not theirs', () => outsiderAdmin, () => select('other@example.com', 'Harbor'), 403, 'permission-denied'],
  ])('refuses %s', async (_what, token, prepare, status, code) => {
    // Sets the selection just before the call. In the last case the account selects Harbor without
    // belonging to it, which shows that a selection by itself grants nothing.
    await prepare();
    const answer = await fn('addDelivery', { message: 'Rebar tomorrow 7 to 8 at north gate' }, token());
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
  });

  it('answers a member who is not an admin too (the app sends what it proposes as a request)', async () => {
    // This member selected Harbor in the hook above, so the missing admin flag is the only thing
    // that sets the call apart from the admin's.
    const answer = await fn('addDelivery', { message: 'Rebar tomorrow 7 to 8 at north gate, today is 2026-03-05' }, worker);
    expect([answer.status, (answer.body.data as { name?: string } | undefined)?.name]).toEqual([200, 'Rebar']);
  });

  it('refuses a message that is not a text', async () => {
    const answer = await fn('addDelivery', { message: 42 }, admin);
    expect([answer.status, answer.body.error?.code]).toEqual([400, 'invalid-argument']);
  });

  it.each([
    ['a bell and a direction mark', 'Con\u0007crete\u202e pour'],
    ['line breaks and a tab', 'Concrete\r\n\tpour'],
    ['an escape sequence', '\u001b[31mConcrete pour'],
  ])('keeps %s in the message out of the proposed name', async (_what, typed) => {
    const answer = await fn('addDelivery', { message: `${typed} tomorrow 7:30 to 9 at north gate, today is 2026-03-05` }, admin);
    const name = (answer.body.data as Record<string, string>).name!;
    expect(name).not.toMatch(/[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u);
    // Only the end of the word is compared, because the bell inside it turns into a space: "Con
    // crete pour" is an accepted result, while the other two cases keep "Concrete" whole.
    expect(name).toMatch(/crete/);
  });

  it("answers one person's flood of calls up to the budget, and others as usual", async () => {
    // The budget is counted per person, so the flood gets its own account. Using up the shared
    // admin's budget would make that admin's other assistant calls fail.
    await t.createUser({ email: 'flood@example.com', name: 'Flood', password: 'flood-pass', admin: true, sites: ['Harbor'] });
    await select('flood@example.com', 'Harbor');
    const flood = await signIn(t.url, 'flood@example.com', 'flood-pass');
    const message = 'Rebar tomorrow 7 to 8 at north gate, today is 2026-03-05';
    // One after another: the budget alone decides, not the bound on calls waiting at once.
    const statuses: number[] = [];
    // With a burst of 20 this makes 24 calls: 20 answered and 4 refused. The budget of 720 an hour
    // gives back one call every five seconds, so the loop has to finish faster than that for the
    // counts to hold.
    for (let i = 0; i < ASSISTANT_CALLS.burst + 4; i++) statuses.push((await fn('addDelivery', { message }, flood)).status);
    expect(statuses).toEqual([...Array(ASSISTANT_CALLS.burst).fill(200), ...Array(4).fill(429)]);
    // Once the budget is known empty, a call is refused before its body is read: not even its JSON is looked at.
    const unread = await fetch(`${t.url}/v1/functions/addDelivery`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${flood}` }, body: `{"data": {"message": "${'x'.repeat(10_000)}` });
    expect([unread.status, ((await unread.json()) as { error: { code: string } }).error.code, Number(unread.headers.get('retry-after'))]).toEqual([429, 'too-many-requests', expect.any(Number)]);
    expect((await fn('addDelivery', { message }, admin)).status).toBe(200);
  });
});

describe('delivery report', () => {
  // Seven days that the report accepts. The failing cases each replace one end: starting on
  // 2024-03-08 is one day past the end, and 2023-01-01 makes the range 432 days long.
  const range = { site: 'Harbor', from: '2024-03-01', to: '2024-03-07' };
  it.each<[string, () => string | undefined, unknown, number]>([
    ['an admin of the site', () => admin, range, 200],
    ['a member who is no admin', () => worker, range, 403],
    ['an admin of another site', () => outsiderAdmin, range, 403],
    ['nobody signed in', () => undefined, range, 401],
    ['a range that ends before it starts', () => admin, { ...range, from: '2024-03-08' }, 400],
    ['a range of more than 400 days', () => admin, { ...range, from: '2023-01-01' }, 400],
    ['a day that is no day', () => admin, { ...range, to: '2024-02-30' }, 400],
  ])('%s', async (_name, token, data, status) => {
    const res = await fn('deliveryReport', data, token());
    expect(res.status).toBe(status);
    // Only an accepted request returns a report. The days are checked just for being a list, since
    // their content depends on what is stored.
    if (status === 200) expect(res.body.data).toMatchObject({ site: 'Harbor', from: '2024-03-01', to: '2024-03-07', days: expect.any(Array) });
  });
});
