// Writes phone-size pictures of the companies and employees screens into docs/screenshots/:
//   npm run build && npx tsx e2e/support/site_information_screenshots.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDrawer, signIn, startDravello, stillPicture } from './harness.js';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots');
const site = 'Harbor Tower';
const app = await startDravello();
try {
  const { server } = app;
  await server.createSite(site);
  await server.createUser({ email: 'ada@example.com', name: 'Ada Moreno', password: 'picture-pass', admin: true, sites: [site] });
  await server.createUser({ email: 'ben@example.com', name: 'Ben Ortiz', password: 'picture-pass', sites: [site] });
  await server.createUser({ email: 'lena@example.com', name: 'Lena Park', password: 'picture-pass', admin: true, sites: [site] });
  // This address gets no createUser call, so the site also has an assigned person for whom no name
  // or password was given.
  await server.assign(site, 'sam.new@example.com');
  const companies: Record<string, unknown> = {};
  // Three current companies and one marked deleted. Each record repeats as its id the key it is
  // stored under.
  for (const [name, deleted] of [['Acme Steel', false], ['Baywater Concrete', false], ['Crestline Glass', false], ['Old Timber Co', true]] as const) {
    const id = crypto.randomUUID();
    companies[id] = { id, name, deleted };
  }
  await server.store.transact((tx) => tx.update(`sites/${site}`, { companies: companies }));

  const phone = await app.phone();
  await signIn(phone, 'ada@example.com', 'picture-pass');
  await phone.getByRole('button', { name: site, exact: true }).click();
  await phone.getByRole('heading', { name: site, exact: true }).waitFor();
  // Each row holds the drawer entry to tap, the picture's file name and the test id of the card
  // whose first appearance shows that the list has been drawn.
  for (const [entry, file, card] of [
    ['Companies on Site', 'companies.png', 'site-record-card'],
    ['Employees', 'employees.png', 'employee-card'],
  ] as const) {
    await openDrawer(phone);
    await phone.getByRole('button', { name: entry }).click();
    await phone.getByTestId(card).first().waitFor();
    await stillPicture(phone);
    await phone.screenshot({ path: path.join(out, file) });
    // The next round opens the drawer from the site's home screen, so the loop goes back and waits
    // for its heading before going on. Without that wait the drawer could be looked for while the
    // list screen is still leaving.
    await phone.getByRole('button', { name: 'Back' }).first().click();
    await phone.getByRole('heading', { name: site, exact: true }).waitFor();
  }
} finally {
  await app.close();
}
