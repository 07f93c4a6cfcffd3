// @vitest-environment node
// The auth service and the driver's session handling against a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/src/testing.js';
import { deleteApp, getAuth, onAuthStateChanged, signInWithEmailAndPassword, type User } from '../../platform/index.js';
import { MemoryStorage, eventually, startNodeApp } from '../../platform/testing.js';
import { AuthService } from './auth.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
/**
 * Ana's password changes during the run, so the tests after that sign her in with the new one; Ben
 * keeps his until his account is deleted.
 */
const ana = { email: 'ana@site.test', name: 'Ana Diaz', password: 'first-pass-1', sites: [] as string[] };
const ben = { email: 'ben@site.test', name: 'Ben Cole', password: 'ben-pass-1', sites: [] as string[] };

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser(ana);
  await server.createUser(ben);
});

afterAll(async () => {
  deleteApp();
  deleteApp('other');
  // The server is undefined if its start failed, and the optional call keeps that first error from
  // being followed by a second one.
  await server?.dispose();
});

/** Every value the service's user stream delivered. */
function follow(service: AuthService) {
  // The returned array is live: values that arrive later are appended to it until `stop` is
  // called.
  const users: Array<User | null> = [];
  const stop = service.user.listen((user) => users.push(user));
  return { users, stop };
}

// The tests share the storage, the service and the server's accounts, and each builds on the state
// the one before left. They must run in this order and cannot be run singly.
describe('AuthService', () => {
  const storage = new MemoryStorage();
  let service: AuthService;

  it('starts signed out and refuses a wrong password without a change of user', async () => {
    await startNodeApp(server.url, undefined, storage);
    service = new AuthService();
    const followed = follow(service);
    // Returning undefined means "keep waiting", so this goes on until the first value has arrived.
    await eventually(() => (followed.users.length > 0 ? true : undefined));
    expect(followed.users).toEqual([null]);
    expect(await service.signIn(ana.email, 'not-it')).toEqual([false, 'invalid-credential']);
    expect(service.currentUser).toBeNull();
    // Still the single null from the start: a failed sign-in must not deliver a second value.
    expect(followed.users).toEqual([null]);
    followed.stop();
  });

  it('signs in, and a restarted app restores the remembered session', async () => {
    const followed = follow(service);
    expect(await service.signIn(ana.email, ana.password)).toEqual([true, '']);
    expect(service.currentUser?.email).toBe(ana.email);
    await eventually(() => (followed.users.at(-1)?.email === ana.email ? true : undefined));
    followed.stop();

    // Starting again with the same storage object plays the restart. The service fetches its auth
    // object when constructed, so a new one has to be made after this call.
    await startNodeApp(server.url, undefined, storage);
    expect(new AuthService().currentUser?.email).toBe(ana.email);
    service = new AuthService();
  });

  // The first case fails at the re-authentication, the second passes it and fails at the update.
  // Neither may change the password, which the next test still needs as the old one.
  it.each([
    ['a wrong old password', 'wrong-old', 'second-pass-2', 'wrong-password'],
    ['a weak new password', ana.password, 'abc', 'weak-password'],
  ])('changePassword with %s fails with its code', async (_, oldPassword, newPassword, code) => {
    expect(await service.changePassword(oldPassword, newPassword)).toEqual([false, code]);
  });

  it('changes the password and ends the other sessions of the account', async () => {
    // A second app under its own name holds a separate session of the same account.
    const other = await startNodeApp(server.url, 'other');
    await signInWithEmailAndPassword(getAuth(other), ana.email, ana.password);
    const otherUsers: Array<User | null> = [];
    onAuthStateChanged(getAuth(other), (user) => otherUsers.push(user));

    expect(await service.changePassword(ana.password, 'second-pass-2')).toEqual([true, '']);
    // The other session learns of its end from the server, so the test has to wait for it, while
    // the session that made the change must stay signed in.
    await eventually(() => (otherUsers.at(-1) === null ? true : undefined));
    expect(getAuth(other).currentUser).toBeNull();
    expect(service.currentUser?.email).toBe(ana.email);

    // Signed out first, so that both passwords are tried afresh: the old one must fail. The last
    // sign-in leaves Ana signed in for the next test.
    await service.signOut();
    expect(await service.signIn(ana.email, ana.password)).toEqual([false, 'invalid-credential']);
    expect(await service.signIn(ana.email, 'second-pass-2')).toEqual([true, '']);
  });

  it('signs out, also when the server cannot be reached', async () => {
    const followed = follow(service);
    await service.signOut();
    await eventually(() => (followed.users.at(-1) === null ? true : undefined));
    followed.stop();

    expect(await service.signIn(ana.email, 'second-pass-2')).toEqual([true, '']);
    // With the server down the sign-out request cannot succeed, yet the local user must still
    // become null. The server is started again because the later tests need it.
    await server.stop();
    await service.signOut();
    expect(service.currentUser).toBeNull();
    await server.start();
  });

  it('sends a reset mail; a malformed address is refused', async () => {
    await service.resetPassword(ben.email);
    expect((await server.outbox()).some((mail) => mail.to.includes(ben.email))).toBe(true);
    // Unlike the other calls, this one rejects with the error instead of returning a result pair.
    await expect(service.resetPassword('not an address')).rejects.toMatchObject({ code: 'invalid-email' });
  });

  it('deletes the account after a re-authentication, which signs out', async () => {
    expect(await service.signIn(ben.email, ben.password)).toEqual([true, '']);
    // The wrong password stops at the re-authentication, before the deletion is tried, so the
    // account still exists for the second attempt.
    expect(await service.deleteAccount('wrong')).toEqual([false, 'wrong-password']);
    const followed = follow(service);
    expect(await service.deleteAccount(ben.password)).toEqual([true, '']);
    await eventually(() => (followed.users.at(-1) === null ? true : undefined));
    // A deleted account gives the same code as a wrong password.
    expect(await service.signIn(ben.email, ben.password)).toEqual([false, 'invalid-credential']);
    followed.stop();
  });
});
