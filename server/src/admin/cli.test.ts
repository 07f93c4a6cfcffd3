import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { machineTimeZone } from '@dravello/protocol';
import { call, LiveClient, signIn, unreachableSmtpUrl } from '../http/test_support.js';
import { runAdmin, startTestServer, type AdminRun, type TestServer } from '../testing.js';

/**
 * Set in beforeAll, so it can be read inside tests and helpers but not while the test tables are
 * being built.
 */
let t: TestServer;

/**
 * Entries of `env` come last and override the defaults. The fixed public address makes the links
 * in mails predictable.
 */
function admin(args: string[], stdin = '', dataDir = t.dataDir, env: Record<string, string> = {}): Promise<AdminRun> {
  return runAdmin(args, { DRAVELLO_DATA: dataDir, DRAVELLO_PUBLIC_URL: 'https://dravello.example', ...env }, stdin);
}

/** The server notices another process's commits within a moment; reads retry until then. */
async function eventually(check: () => void | Promise<void>): Promise<void> {
  // The check runs at least once and then about every 25 ms. After 3 seconds its own last error is
  // thrown, so a failing test shows the real mismatch and not a bare timeout.
  const deadline = Date.now() + 3000;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.dispose());

describe('commands', () => {
  it('creates a site once', async () => {
    expect(await admin(['site:create', 'Riverside'])).toMatchObject({ code: 0 });
    // The whole record is compared, so a field added to new sites must be added here too. The time
    // zone is that of the machine running the tests.
    await eventually(async () => expect((await t.store.get('sites/Riverside')).data).toEqual({ companies: {}, deliveryLocations: {}, equipment: {}, employees: [], timeZone: machineTimeZone() }));
    const again = await admin(['site:create', 'Riverside']);
    expect(again.code).toBe(1);
    expect(again.err).toContain('already exists');
  });

  it('creates a person with a password from standard input, as admin, on several sites', async () => {
    await admin(['site:create', 'Hilltop']);
    // The address is typed in mixed case and looked up below in lower case, the form that keys the
    // user's record. The line break after the password must not become part of it: the sign-in at
    // the end uses the password without it.
    const run = await admin(
      ['user:create', 'Lee@Example.com', '--name', 'Lee Park', '--admin', '--site', 'Riverside', '--site', 'Hilltop', '--password-stdin'],
      'lee-password\n',
    );
    expect(run.code).toBe(0);
    expect(run.out).not.toContain('lee-password');
    await eventually(async () =>
      expect((await t.store.get('users/lee@example.com')).data).toEqual({
        name: 'Lee Park',
        email: 'lee@example.com',
        admin: true,
        projects: ['Riverside', 'Hilltop'],
        selectedSite: '',
      }),
    );
    // Membership is kept on both sides, in the person's projects and in the site's employees, so
    // both are checked.
    await eventually(async () => expect((await t.store.get('sites/Hilltop')).data.employees).toEqual(['lee@example.com']));
    await signIn(t.url, 'lee@example.com', 'lee-password');
  });

  it('prints a generated password that signs in', async () => {
    const run = await admin(['user:create', 'gen@example.com', '--name', 'Gen']);
    expect(run.code).toBe(0);
    // Takes everything up to the next white space, so this also relies on a generated password
    // containing none.
    const password = /Password: (\S+)/.exec(run.out)![1]!;
    expect(password.length).toBeGreaterThanOrEqual(12);
    await signIn(t.url, 'gen@example.com', password);
    await eventually(async () => expect((await t.store.get('users/gen@example.com')).data).toMatchObject({ admin: false, projects: [] }));
  });

  it('assigns people, inviting those without an account, and the running server pushes the change', async () => {
    const token = await signIn(t.url, 'lee@example.com', 'lee-password');
    const live = await LiveClient.connect(t.url, token);
    // Waits for the greeting before anything is changed, so the connection is known to be up when
    // the config change further down is pushed.
    await live.next((m) => m.type === 'welcome');
    expect((await admin(['site:assign', 'Riverside', 'gen@example.com'])).code).toBe(0);
    await eventually(async () => expect((await t.store.get('users/gen@example.com')).data.projects).toEqual(['Riverside']));

    const invite = await admin(['site:assign', 'Riverside', 'Fresh@Example.com']);
    expect(invite.out).toContain('invitation');
    const mail = (await t.outbox()).find((m) => m.to === 'fresh@example.com');
    expect(mail?.text).toContain('https://dravello.example');
    const code = await t.invitationCode('fresh@example.com');
    expect((await call(t.url, '/v1/functions/signupUser', { data: { email: 'fresh@example.com', name: 'Fresh', password: 'fresh-pass', code } })).body.data).toBe('Success');

    expect((await admin(['config:set', 'min_build_number', '12'])).code).toBe(0);
    const pushed = await live.next<'config'>((m) => m.type === 'config');
    // The value arrives as the string '12', not as a number.
    expect(pushed.values.min_build_number).toBe('12');
    live.close();
  });

  it('lists the mails waiting in the outbox with their links, and says when none waits', async () => {
    const invite = await admin(['site:assign', 'Riverside', 'waiting@example.com']);
    expect(invite.out).toContain('no SMTP server is set');
    const code = await t.invitationCode('waiting@example.com');
    const listed = await admin(['outbox']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('DRAVELLO_SMTP_URL is not set');
    // Entries are separated by an empty line; picking the block by recipient keeps mails of
    // earlier tests out of the way.
    const entry = listed.out.split('\n\n').find((block) => block.includes('to waiting@example.com'));
    // The first line holds the time in UTC, the recipient, the quoted subject and the file name;
    // the link follows, indented, on the next. In the link the @ is encoded as %40, and the code
    // stands after the #, a part that browsers do not send to the server.
    expect(entry).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC {2}to waiting@example\.com {2}"[^"]+" {2}\(\S+\.eml\)\n {2}https:\/\/dravello\.example\/#signup\?email=waiting%40example\.com&code=(\S+)/);
    expect(entry).toContain(`code=${code}`);

    // A folder that does not exist counts as an empty outbox, not as an error.
    const empty = await admin(['outbox'], '', path.join(t.dataDir, 'no-such-folder'));
    expect(empty).toMatchObject({ code: 0 });
    expect(empty.out).toContain('No mail waits in');
  });

  // The expected address is a function because this table is built before beforeAll has set `t`.
  it.each([
    ['without an address of its own, the one the server started with', {}, () => t.url],
    ['with DRAVELLO_PUBLIC_URL set, that one', { DRAVELLO_PUBLIC_URL: 'https://other.example' }, () => 'https://other.example'],
  ] as [string, Record<string, string>, () => string][])('links an invitation %s', async (_, env, expected) => {
    // The number of variables makes the addresses differ: linked-0 for the first row, linked-1 for
    // the second, so neither finds the other's mail.
    const email = `linked-${Object.keys(env).length}@example.com`;
    // Calls runAdmin directly, as `admin` would set a public address. Port 8080 is given as well,
    // and the first row still expects the address the server really started with.
    const run = await runAdmin(['site:assign', 'Riverside', email], { DRAVELLO_DATA: t.dataDir, DRAVELLO_PORT: '8080', ...env });
    expect(run.code).toBe(0);
    const mail = (await t.outbox()).filter((m) => m.to === email).at(-1);
    expect(mail?.text).toContain(`\n${expected()}/#signup?email=`);
  });

  it('gives an account made for an invited address the sites that invited it', async () => {
    await admin(['site:create', 'Pier']);
    expect((await admin(['site:assign', 'Pier', 'early@example.com'])).code).toBe(0);
    // No --site is given here, so Pier in the projects below can come only from the earlier
    // invitation.
    expect((await admin(['user:create', 'early@example.com', '--name', 'Early'])).code).toBe(0);
    await eventually(async () => expect((await t.store.get('users/early@example.com')).data.projects).toEqual(['Pier']));
    const signup = { data: { email: 'early@example.com', name: 'Early', password: 'early-pass' } };
    // The account now exists, so signing up through the invitation is refused.
    expect((await call(t.url, '/v1/functions/signupUser', signup)).body.data).toBe('Email in use');
  });

  it('keeps an assignment whose invitation mail fails and says so', async () => {
    await admin(['site:create', 'Quarry']);
    // The exit code is 1 although the assignment is stored: the failure concerns the mail alone,
    // and the employee list below still has the address.
    const run = await admin(['site:assign', 'Quarry', 'unsent@example.com'], '', t.dataDir, { DRAVELLO_SMTP_URL: await unreachableSmtpUrl() });
    expect(run.code).toBe(1);
    expect(run.err).toContain('could not be sent');
    await eventually(async () => expect((await t.store.get('sites/Quarry')).data.employees).toEqual(['unsent@example.com']));
    const signup = { data: { email: 'unsent@example.com', name: 'Unsent', password: 'unsent-pass' } };
    // Without a code the sign-up gets the same answer as an address that was not invited.
    expect((await call(t.url, '/v1/functions/signupUser', signup)).body.data).toBe('No invite found');
    // Assigning again once mail works sends the invitation with its code.
    expect((await admin(['site:assign', 'Quarry', 'unsent@example.com'])).code).toBe(0);
    const code = await t.invitationCode('unsent@example.com');
    expect((await call(t.url, '/v1/functions/signupUser', { data: { ...signup.data, code } })).body.data).toBe('Success');
  });

  it('creates the demo site once and prints its two accounts', async () => {
    const run = await admin(['demo']);
    expect(run.code).toBe(0);
    // Reads address and password pairs from the printed lines; a change to that wording breaks
    // this test before any sign-in is tried.
    const passwords = [...run.out.matchAll(/(\S+@\S+)\s+password (\S+)/g)].map((m) => [m[1]!, m[2]!] as const);
    expect(passwords).toHaveLength(2);
    for (const [email, password] of passwords) await signIn(t.url, email, password);

    // Waits until the demo's deliveries are visible to the server; the reads after it are made
    // once, without retry.
    await eventually(async () => expect((await t.store.list('sites/Demo Site/deliveries')).length).toBeGreaterThanOrEqual(5));
    const site = (await t.store.get('sites/Demo Site')).data as Record<string, Record<string, { deleted: boolean; color?: number }>>;
    expect(Object.values(site.deliveryLocations!).some((l) => l.deleted)).toBe(true);
    // The bound is larger than a signed 32-bit integer can hold, so a color stored as a negative
    // number would fail here.
    expect(Object.values(site.equipment!).every((e) => Number.isInteger(e.color) && e.color! > 0xff000000)).toBe(true);
    const days = await t.store.list('sites/Demo Site/deliveries');
    expect(days.length).toBeGreaterThanOrEqual(5);
    // Each document is one day, with its deliveries as values; flattening gives one list over all
    // days. The busiest day must hold exactly 7.
    const deliveries = days.flatMap((d) => Object.values(d.data) as Record<string, unknown>[]);
    expect(Math.max(...days.map((d) => Object.keys(d.data).length))).toBe(7);
    expect(deliveries.filter((d) => d.received)).toHaveLength(1);
    expect(deliveries.every((d) => Array.isArray(d.logs) && (d.logs as { name: string }[])[0]!.name === 'delivery')).toBe(true);
    const deletedIds = Object.entries(site.deliveryLocations!).filter(([, l]) => l.deleted).map(([id]) => id);
    // At least one delivery must point at a deleted location, so the demo also covers records that
    // outlive the place they name.
    expect(deliveries.some((d) => deletedIds.includes(d.location as string))).toBe(true);

    // A second run must not print passwords, as it creates no accounts they could belong to.
    const again = await admin(['demo']);
    expect(again.code).toBe(1);
    expect(again.out).not.toContain('password');
  });

  it('explains itself', async () => {
    const help = await admin(['--help']);
    expect(help.code).toBe(0);
    for (const command of ['site:create', 'user:create', 'site:assign', 'config:set', 'demo']) expect(help.out).toContain(command);
  });
});

describe('bad input', () => {
  it.each([
    ['no command', [], 2, 'Usage'],
    ['an unknown command', ['site:delete', 'Riverside'], 2, 'Unknown command'],
    ['a missing site name', ['site:create'], 2, 'Expected SITE'],
    ['a site name with a slash', ['site:create', 'a/b'], 1, 'job site name'],
    ['a malformed address', ['user:create', 'nobody', '--name', 'X'], 1, 'not valid'],
    ['a missing name', ['user:create', 'x@example.com'], 2, '--name'],
    ['an unknown option', ['user:create', 'x@example.com', '--name', 'X', '--root'], 2, "'--root'"],
    ['a site that does not exist', ['user:create', 'x@example.com', '--name', 'X', '--site', 'Nowhere'], 1, 'does not exist'],
    ['an existing account', ['user:create', 'lee@example.com', '--name', 'Again'], 1, 'exists'],
    ['an assignment to a missing site', ['site:assign', 'Nowhere', 'lee@example.com'], 1, 'does not exist'],
    ['a bad parameter name', ['config:set', 'min build', '3'], 1, 'not a valid parameter name'],
    ['a missing value', ['config:set', 'min_build_number'], 2, 'KEY VALUE'],
  ])('refuses %s', async (_what, args, code, message) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    // Both streams are joined, so a row does not fix which of them carries the message.
    expect(run.err + run.out).toContain(message);
  });

  it('refuses a short password from standard input without creating anything', async () => {
    const run = await admin(['user:create', 'weak@example.com', '--name', 'Weak', '--password-stdin'], '12345\n');
    expect(run.code).toBe(1);
    await eventually(async () => expect((await t.store.get('users/weak@example.com')).exists).toBe(false));
  });
});

describe('assistant:parse', () => {
  // Added to messages to pin the current day, so relative dates do not depend on when the tests
  // run. 2026-03-04 is a Wednesday: tomorrow becomes 2026-03-05 and Friday 2026-03-06.
  const today = ', today is 2026-03-04';
  it("prints one JSON line per message against a site's live records, reading standard input line by line", async () => {
    await t.createSite('Parse Site');
    // Takes a single digit, which completes the last group of the id to twelve characters.
    const id = (n: number) => `c0f0c3e6-0000-4000-8000-00000000000${n}`;
    // One location is live and one deleted, to show below that just the live one is matched.
    await t.store.transact((tx) =>
      tx.update('sites/Parse Site', {
        deliveryLocations: { [id(1)]: { id: id(1), name: 'North Gate', deleted: false }, [id(2)]: { id: id(2), name: 'Old Pad', deleted: true } },
      }),
    );
    const one = await admin(['assistant:parse', '--site', 'Parse Site', `Concrete pour tomorrow 7:30 to 9 at north gate${today}`]);
    expect(one.code).toBe(0);
    // "north gate" comes back in the record's own spelling, and the bare 9 becomes 9:00.
    expect(JSON.parse(one.out)).toMatchObject({ date: '2026-03-05', name: 'Concrete pour', startTime: '7:30', endTime: '9:00', location: 'North Gate' });

    // The first line names the deleted location. The second starts with an earlier draft in braces
    // and adds just the times.
    const lines = [`Rebar Friday 6-8am at old pad${today}`, `{name: Rebar, date: 2026-03-06, location: ${id(1)}, locationName: North Gate} 1 to 3${today}`];
    const many = await admin(['assistant:parse', '--site', 'Parse Site'], lines.join('\n') + '\n');
    const replies = many.out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, string>);
    // "old pad" stays as typed, since its record is deleted. In the second reply 1 becomes 13:00,
    // the name and date are kept from the draft, and the location is given by name although the
    // draft held its id.
    expect(replies.map((r) => [r.name, r.date, r.startTime, r.location])).toEqual([
      ['Rebar', '2026-03-06', '6:00', 'old pad'],
      ['Rebar', '2026-03-06', '13:00', 'North Gate'],
    ]);
  });

  it('reads record names from a file instead of a site', async () => {
    const file = path.join(t.dataDir, 'names.json');
    const fs = await import('node:fs');
    fs.writeFileSync(file, JSON.stringify({ deliveryLocations: ['East Gate'], companies: ['Kelly Plumbing Inc'], equipment: ['Telehandler'] }));
    // Each name is inexact in its own way: "kelly" is part of a company's name, "east gate"
    // differs in case and "telehandlr" lacks a letter. All must resolve to the spelling in the
    // file.
    const run = await admin(['assistant:parse', '--records', file, `Pipe spools from kelly at east gate with the telehandlr${today}`]);
    expect(JSON.parse(run.out)).toMatchObject({ name: 'Pipe spools', location: 'East Gate', company: 'Kelly Plumbing Inc', equipment: 'Telehandler' });
  });

  // With both options the command stops before opening x.json, so that file need not exist.
  it.each([
    ['neither --site nor --records', ['assistant:parse', 'hello'], 2],
    ['both', ['assistant:parse', '--site', 'Parse Site', '--records', 'x.json', 'hello'], 2],
    ['a missing site', ['assistant:parse', '--site', 'Nowhere', 'hello'], 1],
    ['a file that is not there', ['assistant:parse', '--records', '/nonexistent/names.json', 'hello'], 1],
  ])('refuses %s', async (_what, args, code) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    // Standard output must stay empty on failure, so a program reading the JSON lines does not
    // meet an error text among them.
    expect(run.out).toBe('');
  });
});
