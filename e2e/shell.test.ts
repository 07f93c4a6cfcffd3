import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageBar, openDrawer, signIn, startDravello, type Dravello } from './support/harness';

let app: Dravello;
beforeAll(async () => {
  app = await startDravello();
});
afterAll(async () => {
  await app?.close();
});

describe('sign-in and site selection', () => {
  it('refuses a wrong password', async () => {
    await app.server.createSite('North');
    await app.server.createUser({ email: 'wrong@example.com', name: 'Wes', password: 'right-pass', sites: ['North'] });
    const phone = await app.phone();
    await phone.getByLabel('Email').fill('wrong@example.com');
    await phone.getByLabel('Password', { exact: true }).fill('not-it');
    await phone.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => messageBar(phone).textContent()).toBe('Username or password is incorrect.');
    await phone.context().close();
  });

  it('signs in, lists the sites and opens the home screen of the chosen one', async () => {
    await app.server.createSite('South');
    await app.server.createUser({ email: 'pat@example.com', name: 'Pat', password: 'pat-pass', sites: ['North', 'South'] });
    const phone = await app.phone();
    await signIn(phone, ' pat@example.com ', 'pat-pass');
    await phone.getByRole('heading', { name: 'Jobsite Selection' }).waitFor();
    await phone.getByRole('button', { name: 'South' }).click();
    await phone.getByRole('heading', { name: 'South' }).waitFor();
    await openDrawer(phone);
    await expect.poll(() => phone.getByText('Welcome, Pat').isVisible()).toBe(true);
    await phone.context().close();
  });
});
