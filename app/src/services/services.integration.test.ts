// @vitest-environment node
// The data access layer, the auth service and the server function calls
// against a real Dravello server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@dravello/protocol';
import { startTestServer } from '../../../server/src/testing.js';
import { deleteApp, doc, getDoc, getFirestore, onSnapshot, type DocumentSnapshot } from '../platform/index.js';
import { eventually, startNodeApp } from '../platform/testing.js';
import { AuthService } from './auth/auth.js';
import {
  checkIfDocExists,
  createNewDoc,
  getFileMetadataFromStorage,
  getUserData,
  getUserDataStream,
  selectedSite,
  storedPathFromLink,
  uploadImageToFirebaseWithDate,
  uploadImageToFirebaseWithID,
} from './database/database.js';
import { assignEmployee, signupUser } from './database/cloud_functions.js';
import {
  addNewDelivery,
  deleteDelivery,
  deleteImageFromDeliveries,
  editDelivery,
  getAllDeliveriesStream,
  getDeliveryCountsStream,
  getDeliveryStream,
  markDeliveryReceived,
  moveDelivery,
  uploadImageToDeliveries,
} from './deliveries/deliveries.js';
import { getEmployeeAdmin, getEmployeeName, makeAdmin } from './employees/employees.js';
import { selectJobsite } from './job_site/job_site.js';
import {
  addNewCompany,
  deleteEmployee,
  deleteImageFromEquipment,
  editCompany,
  editEquipment,
  getDeliveryLocationsStream,
  uploadImageToEquipment,
} from './site_information/site_information.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
/**
 * One server serves all the tests, and what they write stays. The tests therefore mostly keep to
 * March days of their own, and where they share a day or a record, their order matters.
 */
let server: TestServer;
/**
 * The name is also the site's document id and the first part of its photo paths, so the space in
 * it is exercised there too.
 */
const SITE = 'Tower A';
const dana = { email: 'dana@site.test', name: 'Dana Reyes', password: 'dana-secret-1', admin: true, sites: [SITE] };
const sam = { email: 'sam@site.test', name: 'Sam Ortiz', password: 'sam-secret-1', admin: true, sites: [SITE] };
/**
 * Lee belongs to the site without being an admin, which the tests of refused writes and revoked
 * access rely on.
 */
const lee = { email: 'lee@site.test', name: 'Lee Park', password: 'lee-secret-1', admin: false, sites: [SITE] };

/** Dana works through the services (the default app); Sam through a second app of his own. */
let samApp: Awaited<ReturnType<typeof startNodeApp>>;

/**
 * Months count from 0, so day(7) is 7 March 2024 at 7:00 local time.
 */
const day = (d: number, hour = 7) => new Date(2024, 2, d, hour, 0);
/**
 * Lasts one hour (3600_000 ms) and has no id, because addNewDelivery writes one into the object it
 * is given. Each call makes new photos and logs arrays, so records do not share them.
 */
const delivery = (name: string, start = day(7)) => ({
  name,
  startTime: Timestamp.fromDate(start),
  endTime: Timestamp.fromDate(new Date(start.getTime() + 3600_000)),
  location: 'north',
  company: null,
  equipment: null,
  comments: null,
  photos: [] as string[],
  received: false,
  createdBy: dana.email,
  aiGenerated: false,
  logs: [],
});
const dayPath = (key: string) => `sites/${SITE}/deliveries/${key}`;

/**
 * A day is one document whose fields are its deliveries, keyed by id. The result is undefined when
 * the day has no document, which differs from the empty object of a day without deliveries.
 */
async function dayFields(key: string): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(doc(getFirestore(), dayPath(key)))).data();
}

/** The snapshots a stream delivered so far, with a way to stop it. */
function collect<T>(stream: { listen(onData: (v: T) => void, onError?: (e: unknown) => void): () => void }) {
  // The caller gets these very arrays, which keep growing until stop is called, so tests read them
  // again after each wait.
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.listen(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, stop };
}

/**
 * The tests need a file the server takes as an image; none of them looks at the picture.
 */
const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], name, { type: 'image/png' });

beforeAll(async () => {
  server = await startTestServer();
  await server.createSite(SITE);
  for (const user of [dana, sam, lee]) await server.createUser(user);
  // Started without a name, this becomes the default app, the one the services work through.
  await startNodeApp(server.url);
  // A named app holds its own sign-in, so Sam and Dana can be signed in side by side in one
  // process.
  samApp = await startNodeApp(server.url, 'sam');
  const auth = new AuthService();
  expect(await auth.signIn(dana.email, dana.password)).toEqual([true, '']);
  // The services look up the site on the signed-in person's user document, so it has to be
  // selected before any test calls them.
  await selectJobsite(dana.email, SITE);
  const { signInWithEmailAndPassword, getAuth } = await import('../platform/index.js');
  await signInWithEmailAndPassword(getAuth(samApp), sam.email, sam.password);
  // Sam's selection is written through his own app, since selectJobsite would go through Dana's.
  await import('../platform/index.js').then(({ updateDoc }) => updateDoc(doc(getFirestore(samApp), 'users', sam.email), { selectedSite: SITE }));
});

afterAll(async () => {
  deleteApp('sam');
  deleteApp();
  // The optional call covers a setup that failed before the server was assigned.
  await server?.dispose();
});

describe('user documents', () => {
  it('reads the selected site, names and admin flags', async () => {
    expect(await selectedSite()).toBe(SITE);
    expect((await getUserData(sam.email)).data()?.name).toBe('Sam Ortiz');
    expect(await getEmployeeAdmin(lee.email)).toBe(false);
    expect(await getEmployeeAdmin(dana.email)).toBe(true);
    expect(await getEmployeeName(sam.email)).toBe('Sam Ortiz');
    // Someone who shares no site (or has no user document) shows as the e-mail.
    expect(await getEmployeeName('nobody@site.test')).toBe('nobody@site.test');
  });

  it('the user stream follows an unselected and reselected site', async () => {
    const user = collect(getUserDataStream());
    // Waiting for the first snapshot makes sure the stream is running before the site changes, so
    // what follows arrives as live updates.
    await eventually(() => user.values[0]);
    await selectJobsite(dana.email, '');
    // The callback gives undefined until the state is reached, which keeps the wait going.
    await eventually(() => (user.values.at(-1)?.get('selectedSite') === '' ? true : undefined));
    expect(await selectedSite()).toBe('');
    // Needed beyond this test: the later ones work on whatever site Dana has selected.
    await selectJobsite(dana.email, SITE);
    await eventually(() => (user.values.at(-1)?.get('selectedSite') === SITE ? true : undefined));
    user.stop();
  });

  it('fails to update a user document that does not exist', async () => {
    // Only the presence of a text code is fixed, not which one, so the server may word this
    // refusal freely.
    await expect(makeAdmin('nobody@site.test')).rejects.toMatchObject({ code: expect.any(String) });
  });
});

describe('deliveries', () => {
  it('adds to a day without day document under a fresh id that the caller sees', async () => {
    // This has to be the first test that adds to 7 March, or the day would already have its
    // document.
    expect(await checkIfDocExists(day(7))).toBe(false);
    const record = delivery('Rebar Drop');
    await addNewDelivery(record, day(7));
    // The pattern is a random UUID: version digit 4, then a variant digit of 8, 9, a or b. The id
    // appears on the caller's own object, which is how the other tests learn it.
    expect(record).toHaveProperty('id', expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/));
    const stored = (await dayFields('2024-03-07'))![(record as { id?: string }).id!] as Record<string, unknown>;
    expect(stored).toMatchObject({ name: 'Rebar Drop', id: (record as { id?: string }).id });
    // Times must come back as timestamp objects with their methods, not as text or plain numbers.
    expect(stored.startTime).toMatchObject({ toMillis: expect.any(Function) });
  });

  it('never empties a day that exists by the time it is created', async () => {
    const record = delivery('Concrete', day(8));
    await addNewDelivery(record, day(8));
    // A second creation finds the day in place. If it wrote an empty document regardless, the
    // delivery added just before would be gone.
    await createNewDoc(day(8));
    expect(Object.keys((await dayFields('2024-03-08'))!)).toEqual([(record as { id?: string }).id]);
  });

  it('watching a day creates it empty first', async () => {
    // The stream creates a missing day before it listens, so even its first snapshot exists, with
    // no fields in it.
    const watched = collect(getDeliveryStream(day(9)));
    const first = await eventually(() => watched.values[0]);
    watched.stop();
    expect(first.exists()).toBe(true);
    expect(first.data()).toEqual({});
  });

  it('deleting on a day without day document fails with the fixed message', async () => {
    // Relies on running before the counting test below, which adds deliveries to 20 March and so
    // creates its document.
    await expect(deleteDelivery('00000000-0000-4000-8000-000000000000', day(20))).rejects.toThrow('No objects exist on that day');
  });

  it('edits, moves to another day in one commit and deletes', async () => {
    const record = delivery('Steel Beams', day(10));
    await addNewDelivery(record, day(10));
    const id = (record as { id?: string }).id!;
    // With fieldNamesOnly a listing is read for its field names, which are the delivery ids of
    // each day; that is all the check on the move needs.
    const all = collect(getAllDeliveriesStream({ fieldNamesOnly: true }));
    await editDelivery(id, { ...record, comments: 'gate 2' }, day(10));
    expect(((await dayFields('2024-03-10'))![id] as Record<string, unknown>).comments).toBe('gate 2');

    // The times move along with the day, because the record's own start and end must match the
    // document that holds it. The id stays the same.
    await moveDelivery(id, { ...record, startTime: Timestamp.fromDate(day(11)), endTime: Timestamp.fromDate(day(11, 8)) }, day(10), day(11));
    expect((await dayFields('2024-03-10'))![id]).toBeUndefined();
    expect(((await dayFields('2024-03-11'))![id] as Record<string, unknown>).id).toBe(id);
    // No listing ever shows the delivery on both days or on none.
    await eventually(() => {
      const last = all.values.at(-1);
      const names = (key: string) => last?.docs.find((d) => d.id === key)?.fieldNames() ?? [];
      return names('2024-03-11').includes(id) ? true : undefined;
    });
    // Before the move the holders are 2024-03-10 alone, afterwards 2024-03-11 alone. A delete and
    // an add in separate commits could let a listing with no holder or two holders through.
    for (const listing of all.values.slice(1)) {
      const holders = listing.docs.filter((d) => d.fieldNames().includes(id)).map((d) => d.id);
      expect(holders).toHaveLength(1);
    }
    all.stop();

    await deleteDelivery(id, day(11));
    expect((await dayFields('2024-03-11'))![id]).toBeUndefined();
    // Deleting a day's last delivery leaves the day document in place, empty.
    expect(await checkIfDocExists(day(11))).toBe(true);
  });

  it('counts the deliveries of the days of a range, capped, and follows adds, moves and deletes live', async () => {
    // The last argument caps each day's count: the three deliveries of the 20th are reported as 2.
    // The one on the 23rd lies outside the range and never shows.
    const counts = collect(getDeliveryCountsStream(day(20), day(22), 2));
    const records = [delivery('A', day(20)), delivery('B', day(20)), delivery('C', day(20)), delivery('D', day(21))];
    for (const record of records) await addNewDelivery(record, record.startTime.toDate());
    await addNewDelivery(delivery('Outside', day(23)), day(23));
    // The newest counts as an object keyed by day. A day without deliveries has no entry at all,
    // so tests look for undefined and not for 0.
    const latest = () => Object.fromEntries(counts.values.at(-1) ?? []);
    // D is written after A, B and C, so once the 21st counts 1, the 20th has all three of its
    // deliveries.
    await eventually(() => (latest()['2024-03-21'] === 1 ? true : undefined));
    expect(latest()).toEqual({ '2024-03-20': 2, '2024-03-21': 1 });

    const moved = records[3] as { id?: string };
    await moveDelivery(moved.id!, { ...records[3]!, startTime: Timestamp.fromDate(day(22)), endTime: Timestamp.fromDate(day(22, 8)) }, day(21), day(22));
    await eventually(() => (latest()['2024-03-22'] === 1 ? true : undefined));
    // The 21st has lost its only delivery and drops out of the result; the unchanged 20th stays at
    // its cap.
    expect(latest()).toEqual({ '2024-03-20': 2, '2024-03-22': 1 });
    await deleteDelivery(moved.id!, day(22));
    await eventually(() => (latest()['2024-03-22'] === undefined ? true : undefined));
    expect(latest()).toEqual({ '2024-03-20': 2 });
    expect(counts.errors).toEqual([]);
    counts.stop();
  });

  it('two phones adding to one day at the same moment both succeed', async () => {
    const mine = Array.from({ length: 5 }, (_, i) => delivery(`Dana ${i}`, day(12)));
    const fromSam = Array.from({ length: 5 }, (_, i) => ({ ...delivery(`Sam ${i}`, day(12)), createdBy: sam.email }));
    // The day has to exist first, since Sam's transactions below throw when they find no document.
    await createNewDoc(day(12));
    const samDay = doc(getFirestore(samApp), dayPath('2024-03-12'));
    const { runTransaction, getFirestore: gf } = await import('../platform/index.js');
    await Promise.all([
      ...mine.map((r) => addNewDelivery(r, day(12))),
      ...fromSam.map((r, i) =>
        runTransaction(gf(samApp), async (tx) => {
          if (!(await tx.get(samDay)).exists()) throw new Error('No objects exist on that day');
          // Names a single field, the new delivery's id, so deliveries that others add to the day
          // meanwhile are left as they are. Sam's ids end in 0 to 4 and cannot meet each other.
          tx.update(samDay, { [`00000000-0000-4000-8000-00000000000${i}`]: { ...r, id: `00000000-0000-4000-8000-00000000000${i}` } });
        }),
      ),
    ]);
    // Five from each phone. A write that put back an older copy of the whole day would leave fewer
    // than ten.
    expect(Object.keys((await dayFields('2024-03-12'))!)).toHaveLength(10);
  });

  it('another phone sees writes live', async () => {
    const samSees: DocumentSnapshot[] = [];
    await createNewDoc(day(13));
    const stop = onSnapshot(doc(getFirestore(samApp), dayPath('2024-03-13')), (s) => samSees.push(s));
    // The first snapshot shows the empty day. Only after it has arrived does the write below prove
    // a live update and not an initial read.
    await eventually(() => samSees[0]);
    const record = delivery('Windows', day(13));
    await addNewDelivery(record, day(13));
    const seen = await eventually(() => samSees.find((s) => s.fieldNames().length === 1));
    expect(seen.get((record as { id?: string }).id!)).toMatchObject({ name: 'Windows' });
    stop();
  });

  it('surfaces refusals of the server as failures', async () => {
    const { signInWithEmailAndPassword, getAuth, runTransaction } = await import('../platform/index.js');
    const leeApp = await startNodeApp(server.url, 'lee');
    await signInWithEmailAndPassword(getAuth(leeApp), lee.email, lee.password);
    // The document exists since the first test of this block, so the failure is not about a
    // missing day.
    const leeDay = doc(getFirestore(leeApp), dayPath('2024-03-07'));
    await expect(
      runTransaction(getFirestore(leeApp), async (tx) => {
        await tx.get(leeDay);
        // Lee names himself as the creator and is a member of the site, and the write is still
        // denied; the app has to see that as a rejection with a code.
        tx.update(leeDay, { '11111111-1111-4111-8111-111111111111': { ...delivery('Not mine'), id: '11111111-1111-4111-8111-111111111111', createdBy: lee.email } });
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    deleteApp('lee');
  });
});

describe('site information', () => {
  it('writes only the fields an edit names into a record an older release stored', async () => {
    const company = '33333333-3333-4333-8333-333333333333';
    const crane = '44444444-4444-4444-8444-444444444444';
    // Reads the server's store directly, so the checks see exactly what is stored and nothing a
    // service may fill in.
    const stored = async () => (await server.store.get(`sites/${SITE}`)).data;
    // The update below replaces both maps whole, so the present records are read first and spread
    // back in.
    const { companies, equipment } = await stored();
    // Stored without today's "deleted" and "color".
    await server.store.transact((tx) =>
      tx.update(`sites/${SITE}`, {
        companies: { ...(companies as object), [company]: { id: company, name: 'Old Steel' } },
        equipment: { ...(equipment as object), [crane]: { id: crane, name: 'Old Crane', photos: [], deleted: false } },
      }),
    );
    // Two edits that name one field each: the second must not undo the first, and the company ends
    // with both the new name and the deleted mark.
    await editCompany(company, { deleted: true });
    await editCompany(company, { name: 'Old Steel West' });
    await editEquipment(crane, { deleted: true });
    const site = await stored();
    expect((site.companies as Record<string, unknown>)[company]).toEqual({ id: company, name: 'Old Steel West', deleted: true });
    // An exact comparison: the crane was stored without a color, and editing another field must
    // not add one.
    expect((site.equipment as Record<string, unknown>)[crane]).toEqual({ id: crane, name: 'Old Crane', photos: [], deleted: true });
  });

  it('adds and edits records in transactions; an edit with a new id adds', async () => {
    const company = { name: 'Steel Supply', deleted: false };
    await addNewCompany(company);
    const id = (company as { id?: string }).id!;
    await editCompany(id, { ...company, name: 'Steel Supply West' });
    // No equipment has this id yet, so the edit creates the record and stores the id inside it as
    // well as in the key.
    await editEquipment('22222222-2222-4222-8222-222222222222', { name: 'Crane 2', color: 4294951175, photos: [], deleted: false });
    const site = (await getDoc(doc(getFirestore(), 'sites', SITE))).data()!;
    expect((site.companies as Record<string, { name: string }>)[id]!.name).toBe('Steel Supply West');
    expect(site.equipment).toHaveProperty(['22222222-2222-4222-8222-222222222222', 'id'], '22222222-2222-4222-8222-222222222222');
    // An equipment write stores the fields it names and keeps the others as stored.
    await editEquipment('22222222-2222-4222-8222-222222222222', { deleted: true });
    const equipment = (await getDoc(doc(getFirestore(), 'sites', SITE))).get('equipment') as Record<string, unknown>;
    expect(equipment['22222222-2222-4222-8222-222222222222']).toEqual({
      id: '22222222-2222-4222-8222-222222222222',
      name: 'Crane 2',
      color: 4294951175,
      photos: [],
      deleted: true,
    });
  });

  it('concurrent additions from two phones both land (conflicts re-run)', async () => {
    const { runTransaction } = await import('../platform/index.js');
    const siteOfSam = doc(getFirestore(samApp), 'sites', SITE);
    const samAdds = Array.from({ length: 4 }, (_, i) =>
      runTransaction(getFirestore(samApp), async (tx) => {
        // Unlike a day's deliveries, the companies are read and written back as one map. If a
        // conflicting commit were not run again on a newer copy, it would drop the companies
        // others had just added.
        const companies = { ...((await tx.get(siteOfSam)).get('companies') as Record<string, unknown>) };
        // With i = 3 the id equals the one Old Steel West was stored under above, so Sam Co 3
        // takes that record's place.
        const cid = `33333333-3333-4333-8333-33333333333${i}`;
        companies[cid] = { id: cid, name: `Sam Co ${i}`, deleted: false };
        tx.update(siteOfSam, { companies: companies });
      }),
    );
    const danaAdds = Array.from({ length: 4 }, (_, i) => addNewCompany({ name: `Dana Co ${i}`, deleted: false }));
    await Promise.all([...samAdds, ...danaAdds]);
    const names = Object.values((await getDoc(doc(getFirestore(), 'sites', SITE))).get('companies') as Record<string, { name: string }>).map((c) => c.name);
    // Tests for inclusion only, because companies from earlier tests are still on the site.
    for (let i = 0; i < 4; i++) expect(names).toEqual(expect.arrayContaining([`Sam Co ${i}`, `Dana Co ${i}`]));
  });

  it('streams the site document', async () => {
    const site = collect(getDeliveryLocationsStream());
    const first = await eventually(() => site.values[0]);
    site.stop();
    expect(first.id).toBe(SITE);
    expect(first.get('employees')).toEqual(expect.arrayContaining([dana.email, sam.email]));
  });
});

describe('photos', () => {
  it('keeps two photos of the same name apart and records who uploaded them when', async () => {
    // Same file name, same day, same person: nothing the caller passes tells the two uploads
    // apart.
    const first = await uploadImageToFirebaseWithDate(png('IMG 0001.png'), day(7), dana.email);
    const second = await uploadImageToFirebaseWithDate(png('IMG 0001.png'), day(7), dana.email);
    expect(first).not.toBeNull();
    expect(second).not.toBe(first);
    const paths = [first!, second!].map(storedPathFromLink);
    for (const path of paths) {
      // The stored name is made of digits and eight hex characters, and only the extension is left
      // of the original name. The folder is the day of the delivery.
      expect(path).toMatch(new RegExp(`^${SITE}/deliveries/2024-03-07/image_\\d+_[0-9a-f]{8}\\.png$`));
      const meta = await getFileMetadataFromStorage(path!);
      expect(meta.customMetadata.uploaded_by).toBe(dana.email);
      // The time is text with a space between date and time, milliseconds and no zone.
      expect(meta.customMetadata.upload_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    }
    // The link alone is enough to fetch the photo; no sign-in goes with this request.
    expect((await fetch(first!)).status).toBe(200);
  });

  it('adds and removes photos of a delivery and of equipment', async () => {
    const record = delivery('With photos', day(14));
    await addNewDelivery(record, day(14));
    // The new link is also put into the record passed in, so the caller's copy is current without
    // another read.
    await uploadImageToDeliveries(png('a.png'), day(14), dana.email, record);
    expect(record.photos).toHaveLength(1);
    const link = record.photos[0]!;
    await deleteImageFromDeliveries(link, day(14), storedPathFromLink(link)!, record);
    expect(record.photos).toEqual([]);
    // Removing a photo deletes the stored file too, not only the link in the delivery.
    expect((await fetch(link)).status).toBe(404);

    const crane = { id: '44444444-4444-4444-8444-444444444444', name: 'Crane 3', color: 4294951175, photos: [] as string[], deleted: false };
    // This id already belongs to Old Crane from an earlier test. The edit names every field of the
    // new object, so nothing of the old values remains.
    await editEquipment(crane.id, { ...crane });
    await uploadImageToEquipment(png('crane.png'), dana.email, crane);
    // The folder is matched letter for letter, and the equipment's id stands where a delivery
    // photo has its day.
    expect(storedPathFromLink(crane.photos[0]!)).toMatch(new RegExp(`^${SITE}/equiment/${crane.id}/`));
  });

  it('changes only its own part of a delivery, whatever stale copies the callers hold', async () => {
    const record = { ...delivery('Two phones', day(16)), logs: [{ user: 'Dana', name: 'delivery', oldValue: null, newValue: 'Two phones', time: Timestamp.fromDate(day(16)) }] };
    await addNewDelivery(record, day(16));
    const id = String((record as { id?: string }).id);
    const stored = async () => (await dayFields('2024-03-16'))![id] as { photos: string[]; received: boolean; logs: { name: string }[] };
    // Each call is given a copy taken before any of the changes, as a phone that opened the details early holds.
    const stale = () => ({ ...record, photos: [] as string[] });

    await uploadImageToDeliveries(png('first.png'), day(16), dana.email, stale());
    // Passes the new log entry alone, and it is added behind the stored one. Writing the caller's
    // whole record here would drop the first photo, which the stale copy does not know.
    await markDeliveryReceived(id, true, [{ user: 'Dana', name: 'Received', oldValue: false, newValue: true, time: Timestamp.now() }], day(16));
    await uploadImageToDeliveries(png('second.png'), day(16), dana.email, stale());
    // The defaults turn a lost photo into an empty text, which the next check then catches.
    const [first = '', second = ''] = (await stored()).photos;
    expect([first, second].every(Boolean)).toBe(true);
    expect((await stored()).received).toBe(true);
    expect((await stored()).logs.map((l) => l.name)).toEqual(['delivery', 'Received']);

    const holder = stale();
    await deleteImageFromDeliveries(first, day(16), storedPathFromLink(first)!, holder);
    expect((await stored()).photos).toEqual([second]);
    // The holder began with no photos and ends with the second one, so the call hands the stored
    // outcome back to the caller, not just its own list minus a link.
    expect(holder.photos).toEqual([second]);
  });

  it('adds and removes only its own link of an equipment record', async () => {
    const lift = { id: '55555555-5555-4555-8555-555555555555', name: 'Lift 2', color: 4294951175, photos: [] as string[], deleted: false };
    await editEquipment(lift.id, { ...lift });
    // Both uploads are given an empty photo list, as two phones with old copies would pass. Each
    // must add its link to the stored list; saving the passed list would keep only the second.
    await uploadImageToEquipment(png('one.png'), dana.email, { ...lift, photos: [] });
    await uploadImageToEquipment(png('two.png'), dana.email, { ...lift, photos: [] });
    const photos = async () => (((await getDoc(doc(getFirestore(), 'sites', SITE))).get('equipment') as Record<string, { photos: string[] }>)[lift.id]!.photos);
    const [one = '', two = ''] = await photos();
    expect([one, two].every(Boolean)).toBe(true);
    await deleteImageFromEquipment(one, storedPathFromLink(one)!, { ...lift, photos: [one] });
    expect(await photos()).toEqual([two]);
  });

  it('a failed upload gives no link and leaves the photos as they were', async () => {
    const notAnImage = new File(['plain text'], 'notes.txt', { type: 'text/plain' });
    // A refused upload is reported as null, not as a rejection, so callers have to check the
    // result.
    expect(await uploadImageToFirebaseWithID(notAnImage, '44444444-4444-4444-8444-444444444444', dana.email)).toBeNull();
    const record = delivery('Failed photo', day(15));
    await addNewDelivery(record, day(15));
    // Resolves even though the upload fails; the unchanged photo list is the only sign the
    // caller's record gives.
    await uploadImageToDeliveries(notAnImage, day(15), dana.email, record);
    expect(record.photos).toEqual([]);
  });
});

describe('employees and server functions', () => {
  it('invites by e-mail; sign-up then succeeds once; a person never invited is refused', async () => {
    expect(await signupUser('stranger@site.test', 'Stranger', 'stranger-1')).toBe('No invite found');
    await assignEmployee('new@site.test', SITE);
    // Invited by now, but without the code the answer is the same as for a stranger, so it does
    // not reveal that an invitation exists.
    expect(await signupUser('new@site.test', 'New Person', 'new-secret-1')).toBe('No invite found');
    const code = await server.invitationCode('new@site.test');
    // The spaces around the address are ignored, and the account is then found under the trimmed
    // form.
    expect(await signupUser('  new@site.test ', 'New Person', 'new-secret-1', code)).toBe('Success');
    expect(await signupUser('new@site.test', 'New Person', 'new-secret-1')).toBe('Email in use');
    expect((await getUserData('new@site.test')).exists()).toBe(true);
  });

  it('removes an e-mail from the employees, the first occurrence only', async () => {
    const siteRef = `sites/${SITE}`;
    const employees = (await server.store.get(siteRef)).data.employees as string[];
    // Lee now stands in the list twice, so removing every match would leave none and removing the
    // first leaves one.
    await server.store.transact((tx) => tx.update(siteRef, { employees: [...employees, lee.email] }));
    await deleteEmployee(lee.email);
    const after = (await getDoc(doc(getFirestore(), siteRef))).get('employees') as string[];
    // The entry that is left also keeps Lee a member, which the next test needs in order to take
    // the access away.
    expect(after.filter((e) => e === lee.email)).toHaveLength(1);
  });

  it('a listener whose access is revoked gets an error and stops', async () => {
    const { signInWithEmailAndPassword, getAuth } = await import('../platform/index.js');
    const leeApp = await startNodeApp(server.url, 'lee2');
    await signInWithEmailAndPassword(getAuth(leeApp), lee.email, lee.password);
    const errors: unknown[] = [];
    const seen: unknown[] = [];
    onSnapshot(doc(getFirestore(leeApp), 'sites', SITE), (s) => seen.push(s), (e) => errors.push(e));
    // Lee must have seen the site once, so that the later error comes from losing access and not
    // from never having had it.
    await eventually(() => seen[0]);
    // Removes the last entry for Lee. The open listener is told without any further request from
    // his side.
    await deleteEmployee(lee.email);
    expect(await eventually(() => errors[0])).toMatchObject({ code: 'permission-denied' });
    deleteApp('lee2');
  });
});

describe('live streams across a server restart', () => {
  it('keeps delivering to a listener after the server is back', async () => {
    // The day may already hold a delivery from the photo tests. It is then left alone, which is
    // why the check below looks for the new id and not for a count.
    await createNewDoc(day(16));
    const watched = collect(getDeliveryStream(day(16)));
    await eventually(() => watched.values[0]);
    await server.stop();
    await server.start();
    const record16 = delivery('After restart', day(16));
    // A write may fail while the connection is still coming back. The catch turns that into
    // undefined, so the wait tries again.
    await eventually(async () => {
      try {
        await addNewDelivery(record16, day(16));
        return true;
      } catch {
        return undefined;
      }
    });
    // The id is read only after the write went through, since a repeated attempt works on the same
    // record object.
    const seen = await eventually(() => watched.values.find((s) => s.fieldNames().includes((record16 as { id?: string }).id!)), 15000);
    expect(seen.exists()).toBe(true);
    // The outage must stay invisible to the listener: an error would mean the stream had ended, as
    // it does when access is revoked.
    expect(watched.errors).toEqual([]);
    watched.stop();
  });
});
