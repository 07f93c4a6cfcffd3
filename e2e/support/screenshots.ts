// Writes phone-size pictures of the shell's screens into docs/screenshots/:
//   npm run build && npx tsx e2e/support/screenshots.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDrawer, signIn, startDravello, stillPicture } from './harness.js';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots');
const app = await startDravello({ env: { DRAVELLO_PRIVILEGED_ACCOUNTS: 'ada@example.com' } });
try {
  const { server } = app;
  for (const site of ['Harbor Tower', 'Mill Street', 'Riverside Clinic']) await server.createSite(site);
  await server.createUser({
    email: 'ada@example.com',
    name: 'Ada Moreno',
    password: 'picture-pass',
    admin: true,
    sites: ['Harbor Tower', 'Mill Street', 'Riverside Clinic'],
  });
  const today = new Date();
  // Date parts out of range roll over, so an offset of 3 from 30 January gives 2 February. The key
  // is built from local date parts; toISOString would give the UTC day, which near midnight can be
  // the day before or after.
  const day = (offset: number) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // Pairs of day offset and number of deliveries: [3, 7] puts seven deliveries three days from
  // today, [-2, 1] puts one two days back.
  const counts: [number, number][] = [[0, 2], [1, 1], [3, 7], [6, 3], [-2, 1], [9, 4]];
  for (const [offset, count] of counts) {
    // One transaction per day document. Each delivery is a field under a fresh UUID and carries
    // only a name.
    await server.store.transact((tx) => {
      const fields: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) fields[crypto.randomUUID()] = { name: 'Delivery ' + (i + 1) };
      tx.set(`sites/Harbor Tower/deliveries/${day(offset)}`, fields as never);
    });
  }

  const phone = await app.phone();
  await phone.getByRole('heading', { name: 'Sign In' }).waitFor();
  await phone.screenshot({ path: path.join(out, 'login.png') });
  await signIn(phone, 'ada@example.com', 'picture-pass');
  await phone.getByRole('button', { name: 'Harbor Tower' }).waitFor();
  await phone.screenshot({ path: path.join(out, 'job_site.png') });
  await phone.getByRole('button', { name: 'Harbor Tower' }).click();
  // The heading alone could appear before the dots, so the picture waits until at least one is
  // drawn.
  await phone.locator('[data-delivery-dot]').first().waitFor();
  await stillPicture(phone);
  await phone.screenshot({ path: path.join(out, 'home.png') });
  await openDrawer(phone);
  await phone.getByText('Welcome, Ada Moreno').waitFor();
  await stillPicture(phone);
  await phone.screenshot({ path: path.join(out, 'drawer.png') });
} finally {
  // Runs when a wait above times out too, so that a failed run still closes the app it started.
  await app.close();
}
