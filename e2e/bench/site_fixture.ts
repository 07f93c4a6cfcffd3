// Seeds a job site with people, records and deliveries straight into the
// store of a test server, and signs a phone-sized Chromium page in. Used by
// the journeys, the UI benchmark and the screenshot script; the browser and
// phone are the harness's (support/harness.ts).
import { deflateSync } from 'node:zlib';
import { addDays, format } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import type { Page } from 'playwright-core';
import { Timestamp, type DocumentData, type Equipment, type SiteDoc, type SiteRecord, type SiteRecordMap } from '@dravello/protocol';
import type { TestServer } from '../../server/src/testing.js';
import { dayKey, signIn } from '../support/harness.js';

export interface Person {
  email: string;
  name: string;
  password: string;
  admin?: boolean;
}

/** Creates the site and its people; each person's selected site is the new site. */
export async function createSiteWithPeople(server: TestServer, site: string, people: Person[]): Promise<void> {
  await server.createSite(site);
  for (const person of people) {
    await server.createUser({ ...person, sites: [site] });
    await server.store.transact((tx) => tx.update(`users/${person.email}`, { selectedSite: site }));
  }
}

/** The record maps of a seeded site, as its site document holds them. */
export type SeededRecords = Pick<SiteDoc, SiteRecordMap>;

const record = (name: string): SiteRecord => ({ id: uuidv4(), name, deleted: false });
const equipment = (name: string, color: number): Equipment => ({ ...record(name), color, photos: [] });
const byId = <R extends SiteRecord>(records: R[]) => Object.fromEntries(records.map((r) => [r.id, r]));

/** A few delivery locations, companies and pieces of equipment of several colours. */
export async function seedSiteRecords(server: TestServer, site: string): Promise<SeededRecords> {
  const records: SeededRecords = {
    deliveryLocations: byId(['North Gate', 'Loading Dock', 'Tower Crane Pad', 'East Laydown'].map((n) => record(n))),
    companies: byId(['Ridgeline Steel', 'Harbor Concrete', 'Summit Electric'].map((n) => record(n))),
    equipment: byId([
      equipment('Forklift', 0xffffc107),
      equipment('Tower Crane', 0xff1a237e),
      equipment('Boom Lift', 0xff43a047),
      equipment('Scissor Lift', 0xffe57373),
    ]),
  };
  await server.store.transact((tx) => tx.update(`sites/${site}`, { ...records }));
  return records;
}

/** The id of a seeded site record by its place in the seeding order. */
export function recordId(records: Record<string, unknown>, index: number): string {
  const id = Object.keys(records)[index];
  if (id === undefined) throw new Error(`The site has no record number ${index}`);
  return id;
}

export interface DeliveryInput {
  name: string;
  day: Date;
  start: [number, number];
  end: [number, number];
  location: string;
  company?: string | null;
  equipment?: string | null;
  comments?: string | null;
  createdBy: string;
  createdByName: string;
  received?: boolean;
  /** Extra log entries after the creation entry. */
  extraLogs?: number;
}

export function deliveryRecord(d: DeliveryInput): DocumentData {
  const at = (t: [number, number]) => Timestamp.fromDate(new Date(d.day.getFullYear(), d.day.getMonth(), d.day.getDate(), t[0], t[1]));
  const created = at(d.start);
  const logs: DocumentData[] = [{ user: d.createdByName, name: 'delivery', oldValue: null, newValue: d.name, time: created }];
  for (let i = 0; i < (d.extraLogs ?? 0); i++) {
    logs.push({ user: d.createdByName, name: 'Comments', oldValue: `note ${i}`, newValue: `note ${i + 1}`, time: created });
  }
  const id = uuidv4();
  return {
    id,
    name: d.name,
    startTime: at(d.start),
    endTime: at(d.end),
    location: d.location,
    company: d.company ?? null,
    equipment: d.equipment ?? null,
    comments: d.comments ?? null,
    photos: [],
    received: d.received ?? false,
    createdBy: d.createdBy,
    aiGenerated: false,
    logs,
  };
}

/** Stores the deliveries, one store transaction per day. */
export async function seedDeliveries(server: TestServer, site: string, deliveries: DeliveryInput[]): Promise<DocumentData[]> {
  const days = new Map<string, DocumentData[]>();
  for (const d of deliveries) {
    const key = dayKey(d.day);
    days.set(key, [...(days.get(key) ?? []), deliveryRecord(d)]);
  }
  await Promise.all(
    [...days].map(([key, records]) =>
      server.store.transact((tx) => tx.set(`sites/${site}/deliveries/${key}`, Object.fromEntries(records.map((r) => [String(r.id), r])))),
    ),
  );
  return [...days.values()].flat();
}

/** Every day from `from` for `days` days, `perDay(i)` deliveries each, spread over working hours. */
export function history(from: Date, days: number, perDay: (i: number) => number, base: Omit<DeliveryInput, 'name' | 'day' | 'start' | 'end'>): DeliveryInput[] {
  const out: DeliveryInput[] = [];
  for (let i = 0; i < days; i++) {
    const day = addDays(from, i);
    for (let n = 0; n < perDay(i); n++) {
      const hour = 6 + ((n * 3 + i) % 12);
      out.push({ ...base, name: `Delivery ${i}-${n}`, day, start: [hour, 0], end: [hour + 1, 0], extraLogs: 2 });
    }
  }
  return out;
}

/** Opens the app and signs in; resolves once the home screen shows. */
export async function signInHome(page: Page, url: string, person: Person): Promise<void> {
  await page.goto(url);
  await signIn(page, person.email, person.password);
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
}

/** Taps the day on the home screen's month calendars; resolves when the deliveries screen shows. */
export async function openDeliveries(page: Page, day: Date): Promise<void> {
  const label = format(day, 'MMMM d, yyyy');
  await page.getByRole('button', { name: new RegExp(`^${label}(,|$)`) }).first().click();
  await page.getByRole('heading', { name: 'Deliveries' }).waitFor();
}

/** A small solid-colour PNG. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.concat(Array.from({ length: width }, () => Buffer.from(rgb)))]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

