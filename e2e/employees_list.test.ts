import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDrawer, signIn, startDravello, type Dravello } from './support/harness';
import { createSiteWithPeople } from './bench/site_fixture';

// The employees list as an admin reads it: each person's address under the
// name, the address in place of a blank name (in the drawer greeting too),
// and a person who deleted their account marked so.

const site = 'Rail Yard';
const admin = { email: 'kai@example.com', name: 'Kai', password: 'kai-pass-1', admin: true };
const named = { email: 'lou@example.com', name: 'Lou Brandt', password: 'lou-pass-1' };
const leaving = { email: 'vic@example.com', name: 'Vic Stone', password: 'vic-pass-1' };

let app: Dravello;

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(app.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(response.status, path).toBe(200);
  return (await response.json()) as { token?: string };
}

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [admin, named, leaving]);
  // A name left blank, as an older sign-up could store it.
  await app.server.store.transact((tx) => tx.update(`users/${admin.email}`, { name: ' ' }));
  const { token } = await post('/v1/auth/signIn', { email: leaving.email, password: leaving.password });
  await post('/v1/auth/deleteAccount', { password: leaving.password }, token);
});
afterAll(async () => {
  await app?.close();
});

describe('the employees list', () => {
  it('shows addresses, the address for a blank name and a deleted account', async () => {
    const page = await app.phone();
    await signIn(page, admin.email, admin.password);
    await page.getByRole('heading', { name: site }).waitFor();
    await openDrawer(page);
    await page.getByText(`Welcome, ${admin.email}`).waitFor();
    await page.getByRole('button', { name: 'Employees' }).click();
    const cards = page.getByTestId('employee-card');
    await cards.nth(2).getByText('Account deleted').waitFor();
    expect(await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split('\n').filter(Boolean)))).toEqual([
      [admin.email],
      [named.name, named.email],
      [leaving.name, leaving.email, 'Account deleted'],
    ]);
  });
});
