// The data access layer: every read and write of users, sites, day documents
// and photos goes through here. The selected site is looked up again at the
// start of every operation.
import { lightFormat } from 'date-fns';
import { preparePhoto, type PreparedPhoto } from './prepare_photo.js';
import { siteDate } from '../site_clock/site_clock.js';
import { v4 as uuidv4 } from 'uuid';
import { pathFromDownloadUrl, thumbnailUrl, entryOf, itemAt, type Delivery, type PhotoMetadata, type SiteDoc, type SiteRecord, type SiteRecordMap, type UserDoc } from '@dravello/protocol';
import {
  collection,
  deleteField,
  doc,
  getAuth,
  getDoc,
  getDocFromCache,
  getFirestore,
  getMetadata,
  getStorage,
  onFieldCounts,
  onSnapshot,
  ref,
  runTransaction,
  updateDoc,
  uploadBytes,
  getDownloadURL,
  deleteObject as deleteStoredFile,
  PlatformError,
  type Auth,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type FirebaseStorage,
  type FullMetadata,
  type QuerySnapshot,
  type Stream,
  type Unsubscribe,
} from '../../platform/index.js';

/** A record as stored: a map with text keys. */
export type Fields = { [key: string]: unknown };

/** The record a change was for is not stored (its day or the record itself is gone). */
export class RecordMissingError extends Error {
  override name = 'RecordMissingError';
}
/** A delivery to store; its id is set from the key it is stored under. */
export type NewDelivery = Omit<Delivery, 'id'> & Partial<Pick<Delivery, 'id'>>;
/** A site record to store; the id is set from the key it is stored under. */
export type SiteRecordFields<R extends SiteRecord = SiteRecord> = Omit<R, 'id'> & Partial<Pick<R, 'id'>>;

let _db: Firestore | undefined;
let auth: Auth | undefined;
let storage: FirebaseStorage | undefined;

const db = () => (_db ??= getFirestore());
const authHandle = () => (auth ??= getAuth());
const files = () => (storage ??= getStorage());

/** Day reads that only decide whether the day is there: no delivery is fetched. */
const EXISTENCE_ONLY = { existenceOnly: true } as const;

const dayKey = (date: Date) => lightFormat(date, 'yyyy-MM-dd');

export function signedInEmail(): string {
  const user = authHandle().currentUser;
  if (!user) throw new PlatformError('unauthenticated', 'Nobody is signed in');
  return user.email;
}

function userRef(email: string): DocumentReference {
  return doc(db(), 'users', email);
}

async function siteRef(): Promise<DocumentReference> {
  return doc(db(), 'sites', await selectedSite());
}

/** The day document of the date in the given site, else in the selected one. */
async function dayRef(date: Date, site?: string): Promise<DocumentReference> {
  return doc(db(), 'sites', site ?? (await selectedSite()), 'deliveries', dayKey(date));
}

/** The server's copies of the deliveries of earlier days that run into the day. */
async function carriedRef(date: Date): Promise<DocumentReference> {
  return doc(db(), 'sites', await selectedSite(), 'carriedDeliveries', dayKey(date));
}

/** A stream whose target is found asynchronously; cancelling before it is found stops it cleanly. */
export function lazyStream<T>(subscribe: (onData: (value: T) => void, onError: (error: unknown) => void) => Promise<Unsubscribe>): Stream<T> {
  return {
    listen(onData, onError = () => {}) {
      let cancelled = false;
      let stop: Unsubscribe | undefined;
      subscribe(
        (value) => !cancelled && onData(value),
        (error) => !cancelled && onError(error),
      ).then(
        (unsubscribe) => (cancelled ? unsubscribe() : (stop = unsubscribe)),
        (error) => !cancelled && onError(error),
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  };
}

// ---- user documents ----

/** A user document; one the app follows live is answered from that state (without the connection, as last known). */
export function getUserData(email: string): Promise<DocumentSnapshot> {
  return readUserDoc(userRef(email));
}

/**
 * A followed state first, else the server; when the server turns out to be
 * unreachable the followed state is asked once more, since the failed request
 * is what tells the live channel that the connection is gone.
 */
async function readUserDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  try {
    return await getDocFromCache(ref);
  } catch {
    return getDoc(ref).catch((error: unknown) => {
      if (error instanceof PlatformError && error.code === 'unavailable') return getDocFromCache(ref).catch(() => Promise.reject(error));
      throw error;
    });
  }
}

export function getUserDataStream(): Stream<DocumentSnapshot> {
  return lazyStream(async (onData, onError) => onSnapshot(userRef(signedInEmail()), onData, onError));
}

/** The signed-in user's "selectedSite"; the empty text when none is chosen.
 * While the app follows the user document live (it always does once signed in)
 * the state that stream delivered is used; otherwise the document is read once. */
export async function selectedSite(): Promise<string> {
  const snapshot = await readUserDoc(userRef(signedInEmail()));
  const site = snapshot.data()?.selectedSite;
  return typeof site === 'string' ? site : '';
}

/** Writes the given fields of a user document; the others stay as stored. */
export async function updateUserData(email: string, fields: Partial<UserDoc>): Promise<void> {
  await updateDoc(userRef(email), fields);
}

/** Sets fields of the selected site's document that are no record map (its time zone, request cut-off, reminder time). */
export async function updateSiteFields(fields: Partial<Pick<SiteDoc, 'timeZone' | 'requestCutoff' | 'reminderTime'>>): Promise<void> {
  await updateDoc(await siteRef(), fields);
}

// ---- day documents and deliveries ----

export async function checkIfDocExists(date: Date): Promise<boolean> {
  try {
    const ref = await dayRef(date);
    return (await getDocFromCache(ref, EXISTENCE_ONLY).catch(() => getDoc(ref, EXISTENCE_ONLY))).exists();
  } catch {
    return false;
  }
}

/** Creates the empty day document; a day that exists by now (another phone may have filled it) is left alone. */
export async function createNewDoc(date: Date): Promise<void> {
  const ref = await dayRef(date);
  await runTransaction(db(), async (tx) => {
    if (!(await tx.get(ref, EXISTENCE_ONLY)).exists()) tx.set(ref, {});
  });
}

async function ensureDayExists(date: Date): Promise<void> {
  if (!(await checkIfDocExists(date))) await createNewDoc(date);
}

export async function addNewObject(record: NewDelivery, date: Date): Promise<void> {
  await ensureDayExists(date);
  // A fresh id per attempt: a re-run after a conflict must not reuse one that may have been taken.
  await runTransaction(db(), async (tx) => {
    const ref = await dayRef(date);
    const day = await tx.get(ref, EXISTENCE_ONLY);
    if (!day.exists()) throw new Error('No objects exist on that day');
    const id = uuidv4();
    record.id = id;
    tx.update(ref, { [id]: record });
  });
}

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What a rewrite of a delivery keeps of the stored one (fields that others may
 * write while its creator edits it); the stored record is undefined when there is none.
 */
export type KeepStored = (record: NewDelivery, stored: Fields | undefined) => NewDelivery;

/**
 * Stores the record under the id in the day of the date, replacing what that
 * field held. With `keep`, the commit depends on the stored record and takes
 * what `keep` keeps of it; without, only on the day's existence.
 */
export async function editObject(id: string, record: NewDelivery, date: Date, keep?: KeepStored): Promise<void> {
  await ensureDayExists(date);
  await runTransaction(db(), async (tx) => {
    const ref = await dayRef(date);
    const day = await tx.get(ref, keep ? undefined : EXISTENCE_ONLY);
    if (!day.exists()) throw new Error('No objects exist on that day');
    const stored = keep ? day.get(id) : undefined;
    record.id = id;
    tx.update(ref, { [id]: keep ? { ...keep(record, isRecord(stored) ? stored : undefined), id } : record });
  });
}


/**
 * Rewrites the delivery under the id in the day of the date as `change` makes
 * it from the stored record, and answers what was stored. Only what `change`
 * alters is changed: fields another phone wrote meanwhile are kept, because
 * the commit depends on the stored record and re-runs when it moved on.
 * `site` names the site when it is not the selected one (a change made
 * earlier and sent later).
 */
export async function changeObject(id: string, date: Date, change: (stored: Fields) => Fields, site?: string): Promise<Fields> {
  return runTransaction(db(), async (tx) => {
    const ref = await dayRef(date, site);
    const day = await tx.get(ref);
    if (!day.exists()) throw new RecordMissingError('No objects exist on that day');
    const stored = day.get(id);
    if (!isRecord(stored)) throw new RecordMissingError('Object does not exist');
    const changed = { ...change({ ...stored }), id };
    tx.update(ref, { [id]: changed });
    return changed;
  });
}

export async function deleteObject(id: string, date: Date): Promise<void> {
  await runTransaction(db(), async (tx) => {
    const ref = await dayRef(date);
    const day = await tx.get(ref, EXISTENCE_ONLY);
    if (!day.exists()) throw new Error('No objects exist on that day');
    tx.update(ref, { [id]: deleteField() });
  });
}

/** Takes the delivery out of the day of `fromDate` and stores it in the day of `toDate`, in one commit. */
export async function moveObject(id: string, record: NewDelivery, fromDate: Date, toDate: Date, keep?: KeepStored): Promise<void> {
  if (dayKey(fromDate) === dayKey(toDate)) return editObject(id, record, toDate, keep);
  await ensureDayExists(toDate);
  await runTransaction(db(), async (tx) => {
    const site = await selectedSite();
    const fromRef = doc(db(), 'sites', site, 'deliveries', dayKey(fromDate));
    const toRef = doc(db(), 'sites', site, 'deliveries', dayKey(toDate));
    const from = await tx.get(fromRef, keep ? undefined : EXISTENCE_ONLY);
    const to = await tx.get(toRef, EXISTENCE_ONLY);
    if (!from.exists() || !to.exists()) throw new Error('No objects exist on that day');
    const stored = keep ? from.get(id) : undefined;
    record.id = id;
    tx.update(fromRef, { [id]: deleteField() });
    tx.update(toRef, { [id]: keep ? { ...keep(record, isRecord(stored) ? stored : undefined), id } : record });
  });
}

/**
 * Stores one delivery per entry in one commit, each under a new id, in the day
 * of its date; missing days are created in the same commit. All are stored or
 * none is.
 */
export async function addObjects(entries: readonly { record: NewDelivery; date: Date }[]): Promise<void> {
  await runTransaction(db(), async (tx) => {
    const site = await selectedSite();
    const refs = entries.map(({ date }) => doc(db(), 'sites', site, 'deliveries', dayKey(date)));
    const days = await Promise.all(refs.map((ref) => tx.get(ref, EXISTENCE_ONLY)));
    const made = new Map<string, DocumentData>();
    entries.forEach(({ record }, i) => {
      const id = uuidv4();
      record.id = id;
      if (itemAt(days, i).exists()) tx.update(itemAt(refs, i), { [id]: record });
      else made.set(itemAt(refs, i).path, { ...made.get(itemAt(refs, i).path), [id]: record });
    });
    for (const [path, fields] of made) tx.set(doc(db(), path), fields);
  });
}

/** A change of one stored delivery: from the day it is in to the day it goes to (the same for most). */
export interface ObjectChange {
  id: string;
  from: Date;
  to: Date;
  /** The record to store, made from the stored one; null deletes the delivery. */
  change: (stored: Fields) => Fields | null;
}

/**
 * Applies the changes in one commit. A delivery that is no longer stored is
 * left out; the others are changed from what is stored now, so fields
 * another phone wrote meanwhile are kept. Answers how many were changed.
 */
export async function changeObjects(changes: readonly ObjectChange[]): Promise<number> {
  return runTransaction(db(), async (tx) => {
    const site = await selectedSite();
    const refOf = (date: Date) => doc(db(), 'sites', site, 'deliveries', dayKey(date));
    const keys = [...new Set(changes.flatMap(({ from, to }) => [dayKey(from), dayKey(to)]))];
    const read = new Map(await Promise.all(keys.map(async (key) => [key, await tx.get(doc(db(), 'sites', site, 'deliveries', key))] as const)));
    const updates = new Map<string, { ref: DocumentReference; fields: Record<string, unknown>; exists: boolean }>();
    const write = (date: Date, id: string, value: unknown) => {
      const key = dayKey(date);
      const entry = updates.get(key) ?? { ref: refOf(date), fields: {}, exists: entryOf(read, key).exists() };
      entry.fields[id] = value;
      updates.set(key, entry);
    };
    let changed = 0;
    for (const { id, from, to, change } of changes) {
      const stored = entryOf(read, dayKey(from)).get(id);
      if (!isRecord(stored)) continue;
      const next = change({ ...stored });
      changed++;
      if (next === null) {
        write(from, id, deleteField());
        continue;
      }
      if (dayKey(from) !== dayKey(to)) write(from, id, deleteField());
      write(to, id, { ...next, id });
    }
    for (const { ref, fields, exists } of updates.values()) {
      if (exists) tx.update(ref, fields as DocumentData);
      else tx.set(ref, fields as DocumentData);
    }
    return changed;
  });
}

/** The stored deliveries of the days from `first` to `last` (day keys, both included), read once. */
export async function getDaysBetween(first: string, last: string): Promise<{ date: Date; data: DocumentData }[]> {
  const site = await selectedSite();
  const keys: string[] = [];
  for (let day = new Date(`${first}T12:00:00`); dayKey(day) <= last; day.setDate(day.getDate() + 1)) keys.push(dayKey(day));
  const found: { date: Date; data: DocumentData }[] = [];
  // A few reads at a time: a year of days must not open hundreds of requests at once.
  for (let i = 0; i < keys.length; i += 16) {
    const batch = await Promise.all(keys.slice(i, i + 16).map((key) => getDoc(doc(db(), 'sites', site, 'deliveries', key))));
    batch.forEach((snapshot, j) => {
      const data = snapshot.data();
      if (data) found.push({ date: new Date(`${itemAt(keys, i + j)}T00:00:00`), data });
    });
  }
  return found;
}

/** One read of a day document that is known to exist (a day listed with deliveries); creates nothing. */
export async function getDate(date: Date): Promise<DocumentSnapshot> {
  return getDoc(await dayRef(date));
}

/**
 * The live states of a day document, from the first one in which it exists.
 * The day is followed while it is made sure to exist, not after, so a day
 * that exists costs no round trip before its deliveries arrive; the states
 * of a missing one are held back until it has been created.
 */
export function getStreamDate(date: Date): Stream<DocumentSnapshot> {
  return lazyStream(async (onData, onError) => {
    let existed = false;
    // Shared values: a change decodes only the delivery it changed.
    const stop = onSnapshot(
      await dayRef(date),
      { sharedValues: true },
      (snapshot) => {
        existed ||= snapshot.exists();
        if (existed) onData(snapshot);
      },
      onError,
    );
    ensureDayExists(date).catch(onError);
    return stop;
  });
}

/** Keeps the day document and its carried deliveries followed, creating nothing, so that later streams of them have their state at once. */
export async function followDate(date: Date): Promise<Unsubscribe> {
  const [day, carried] = await Promise.all([dayRef(date), carriedRef(date)]);
  const stops = [day, carried].map((ref) => onSnapshot(ref, { sharedValues: true }, () => undefined, () => undefined));
  return () => stops.forEach((stop) => stop());
}

/**
 * The live states of the copies the server keeps of the deliveries of earlier
 * days that run into this one. Only read: a missing document is a day without
 * any and is not created, and without the connection a state not kept on the
 * phone simply never comes.
 */
export function getStreamCarried(date: Date): Stream<DocumentSnapshot> {
  return lazyStream(async (onData, onError) => onSnapshot(await carriedRef(date), { sharedValues: true }, onData, onError));
}

export function getStreamCollection(options: { fieldNamesOnly?: boolean } = {}): Stream<QuerySnapshot> {
  return lazyStream(async (onData, onError) => {
    const deliveries = collection(db(), 'sites', await selectedSite(), 'deliveries');
    return options.fieldNamesOnly ? onSnapshot(deliveries, { fieldNamesOnly: true }, onData, onError) : onSnapshot(deliveries, onData, onError);
  });
}

/**
 * Deliveries per day of the selected site from `from` to `to` (both
 * included), each at most `cap`: day key ("yyyy-MM-dd") to count, days
 * without deliveries left out. A delivery counts on its own day and on each
 * later day it runs into. No delivery itself is fetched.
 */
export function getStreamDayCounts(from: Date, to: Date, cap: number): Stream<ReadonlyMap<string, number>> {
  return lazyStream(async (onData, onError) => {
    const site = await selectedSite();
    const range = { startAt: dayKey(from), endAt: dayKey(to), cap };
    let own: ReadonlyMap<string, number> | null = null;
    let carried: ReadonlyMap<string, number> = new Map();
    const tell = () => own && onData(carried.size === 0 ? own : summedCounts(own, carried, cap));
    const stops = [
      onFieldCounts(collection(db(), 'sites', site, 'deliveries'), range, (snapshot) => ((own = snapshot.counts), tell()), onError),
      // Counts that have not come (or cannot, without the connection) hold back none of the days' own.
      onFieldCounts(collection(db(), 'sites', site, 'carriedDeliveries'), range, (snapshot) => ((carried = snapshot.counts), tell()), () => undefined),
    ];
    return () => stops.forEach((stop) => stop());
  });
}

/** Both counts of each day, added up to at most `cap`. */
function summedCounts(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>, cap: number): ReadonlyMap<string, number> {
  const sum = new Map(a);
  for (const [day, count] of b) sum.set(day, Math.min(cap, (sum.get(day) ?? 0) + count));
  return sum;
}

// ---- the site document ----

export function getStreamSite(): Stream<DocumentSnapshot> {
  return lazyStream(async (onData, onError) => onSnapshot(await siteRef(), onData, onError));
}

function siteMap(site: DocumentSnapshot, mapName: SiteRecordMap): Fields {
  const map = site.get(mapName);
  if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new Error(`The site has no map "${mapName}"`);
  return { ...(map as Fields) };
}

export async function addNewSiteInfoObjectWithID(record: SiteRecordFields, mapName: SiteRecordMap): Promise<void> {
  await runTransaction(db(), async (tx) => {
    const ref = await siteRef();
    const site = await tx.get(ref);
    if (!site.exists()) throw new Error('Job site does not exist');
    const map = siteMap(site, mapName);
    const id = uuidv4();
    record.id = id;
    map[id] = record;
    tx.update(ref, { [mapName]: map });
  });
}

/**
 * Writes the given fields into the record under the id in one of the site's
 * maps; its other stored fields stay as they are. A record not stored yet is
 * made of the given fields.
 */
export async function mergeSiteInfoObjectWithID<R extends SiteRecord>(id: string, fields: Partial<Omit<R, 'id'>>, mapName: SiteRecordMap): Promise<void> {
  await runTransaction(db(), async (tx) => {
    const ref = await siteRef();
    const site = await tx.get(ref);
    if (!site.exists()) throw new Error('Error retrieving the snapshot');
    const map = siteMap(site, mapName);
    const stored = map[id];
    map[id] = { ...(isRecord(stored) ? stored : {}), ...fields, id };
    tx.update(ref, { [mapName]: map });
  });
}

/** Rewrites the record under the id in one of the site's maps as `change` makes it from the stored one; answers what was stored. */
export async function changeSiteInfoObjectWithID(id: string, mapName: SiteRecordMap, change: (stored: Fields) => Fields): Promise<Fields> {
  return runTransaction(db(), async (tx) => {
    const ref = await siteRef();
    const site = await tx.get(ref);
    if (!site.exists()) throw new Error('Error retrieving the snapshot');
    const map = siteMap(site, mapName);
    const stored = map[id];
    if (!isRecord(stored)) throw new Error('Object does not exist');
    const changed = { ...change({ ...stored }), id };
    map[id] = changed;
    tx.update(ref, { [mapName]: map });
    return changed;
  });
}

/** Removes the first occurrence of the e-mail from the site's "employees". */
export async function deleteSiteInfoObject(email: string): Promise<void> {
  await runTransaction(db(), async (tx) => {
    const ref = await siteRef();
    const site = await tx.get(ref);
    if (!site.exists()) throw new Error('Object does not exist');
    const employees = [...((site.get('employees') as unknown[]) ?? [])];
    const index = employees.indexOf(email);
    if (index >= 0) employees.splice(index, 1);
    tx.update(ref, { employees: employees });
  });
}

// ---- photos ----

/** The stored path inside a download link (every encoded character decoded), or null. */
export function storedPathFromLink(link: string): string | null {
  return pathFromDownloadUrl(link);
}

/** The address of a stored photo's thumbnail, for grids; any other address (a local picture's) as it is. */
export function thumbnailLink(link: string): string {
  return thumbnailUrl(link);
}

/** A stored name that no other upload into the same folder shares, keeping the picture's extension. */
function uniqueFileName(file: File): string {
  const extension = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1]?.toLowerCase() ?? 'jpg';
  return `image_${Date.now()}_${uuidv4().slice(0, 8)}.${extension}`;
}

function uploadMetadata(email: string, takenAt = new Date()): PhotoMetadata {
  return { uploaded_by: email, upload_time: lightFormat(siteDate(takenAt), 'yyyy-MM-dd HH:mm:ss.SSS') };
}

/** Uploads the prepared photo with its thumbnail into the folder and answers the download link; throws what the upload met. */
async function uploadOrThrow(folder: string, { photo, thumbnail }: PreparedPhoto, email: string, takenAt?: Date): Promise<string> {
  const stored = await uploadBytes(ref(files(), `${folder}/${uniqueFileName(photo)}`), photo, {
    contentType: photo.type || undefined,
    customMetadata: uploadMetadata(email, takenAt),
    thumbnail,
  });
  return getDownloadURL(stored.ref);
}

/** Uploads a picture at a phone's size, with its thumbnail; answers null for a failed upload. */
async function upload(folder: string, file: File, email: string): Promise<string | null> {
  try {
    return await uploadOrThrow(folder, await preparePhoto(file), email);
  } catch {
    return null;
  }
}

/**
 * Uploads a prepared photo of a delivery of the given site and day, with the time it was taken as
 * its upload time; throws what the upload met (`unavailable` without the server).
 */
export function uploadDeliveryPhoto(site: string, date: Date, photo: PreparedPhoto, email: string, takenAt: Date): Promise<string> {
  return uploadOrThrow(`${site}/deliveries/${dayKey(date)}`, photo, email, takenAt);
}

export async function uploadImageToFirebaseWithDate(file: File, date: Date, email: string): Promise<string | null> {
  const site = await selectedSite();
  return upload(`${site}/deliveries/${dayKey(date)}`, file, email);
}

export async function uploadImageToFirebaseWithID(file: File, equipmentId: string, email: string): Promise<string | null> {
  const site = await selectedSite();
  return upload(`${site}/equiment/${equipmentId}`, file, email);
}

export async function deleteFileFromStorage(path: string): Promise<void> {
  await deleteStoredFile(ref(files(), path));
}

export function getFileMetadataFromStorage(path: string): Promise<FullMetadata> {
  return getMetadata(ref(files(), path));
}
