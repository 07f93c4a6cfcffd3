// The demo site: a week of deliveries around today with the site's lists and
// two people, so a fresh installation has something to look at.
import { v4 as uuid } from 'uuid';
import { Timestamp, type Delivery, type DocumentData, type Equipment, type LogEntry, type SiteRecord } from '@dravello/protocol';
import { userPath } from '../functions/membership.js';
import type { Services } from '../services.js';
import { createPerson, createSite, generatePassword } from './people.js';

/**
 * Serves as both the site's name and its id in document paths, so creation, membership and
 * deliveries must all use this one constant.
 */
const DEMO_SITE = 'Demo Site';

/**
 * Holds the password in plain text, because the caller has to show it to the operator.
 */
interface Credentials { email: string; password: string }
export interface DemoAccounts { site: string; admin: Credentials; worker: Credentials }

/**
 * The name signs the log entries and the address fills createdBy, so both must match the account
 * created below.
 */
const ADMIN = { email: 'admin@demo.example', name: 'Dana Foreman' };
const WORKER = { email: 'worker@demo.example', name: 'Riley Crew' };

/**
 * Each call makes a new id, so a record is built once and its id reused by the deliveries. The
 * default also covers list entries without a `deleted` field, whose undefined becomes false.
 */
const record = (name: string, deleted = false): SiteRecord => ({ id: uuid(), name, deleted });

/** The demo site's records; the assistant's benchmark reads the same lists. */
export const demoLists = {
  deliveryLocations: [
    { name: 'Gate A' },
    { name: 'North Laydown Yard' },
    { name: 'Loading Dock' },
    { name: 'Old Crane Pad', deleted: true },
    { name: 'North Gate' },
    { name: 'East Gate' },
  ],
  companies: [
    { name: 'Summit Concrete' },
    { name: 'Ironline Steel' },
    { name: 'Brightway Electric' },
    { name: 'Northfield Lumber' },
    { name: 'Kelly Plumbing Inc' },
    { name: 'Metro Concrete' },
  ],
  equipment: [
    { name: 'Tower Crane', color: 0xffffc107 },
    { name: 'Forklift', color: 0xff2196f3 },
    { name: 'Concrete Pump', color: 0xff4caf50 },
    { name: 'Scissor Lift', color: 0xff9c27b0 },
    { name: 'Telehandler', color: 0xffff5722 },
  ],
};

/**
 * Uses the local calendar day; toISOString would give the UTC day, which can be the day before or
 * after. 5 March 2026 gives "2026-03-05", with 1 added because getMonth counts from 0.
 */
function dayKey(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * Builds the time from local calendar parts instead of adding hours to midnight, so 9:30 stays
 * 9:30 on a day when the clocks change.
 */
function at(day: Date, hour: number, minute = 0): Timestamp {
  return Timestamp.fromDate(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute));
}

/** Deliveries are added by admins, so the demo admin made them all. */
interface Plan {
  /**
   * Days from today, negative for the past; the plans run from -3 to 3.
   */
  offset: number;
  name: string;
  /**
   * Hour and minute on the 24-hour clock. Start and end are both placed on the plan's own day, so
   * a plan can't run past midnight.
   */
  from: [number, number];
  to: [number, number];
  /**
   * The id of a record, not its name, as are company and equipment when they aren't null.
   */
  location: string;
  company: string | null;
  equipment: string | null;
  comments?: string;
  received?: boolean;
  /** Later changes for the revision log: label, old and new logged value. */
  edits?: [label: string, oldValue: string, newValue: string][];
}

/** A time of day as the revision log writes it, e.g. 9:30 AM. */
function logTime(hour: number, minute: number): string {
  // Hours 0 and 12 both show as 12: 0:05 gives "12:05 AM", 12:00 gives "12:00 PM" and 13:05 gives
  // "1:05 PM".
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Creates the demo site once; null when it exists already. */
export async function createDemo(services: Services, today = new Date()): Promise<DemoAccounts | null> {
  // The guard for the whole function: it comes first, so a second run leaves accounts and
  // deliveries alone. The steps below also need the site document to exist.
  if (!(await createSite(services, DEMO_SITE))) return null;

  const locations = demoLists.deliveryLocations.map((l) => record(l.name, l.deleted));
  const companies = demoLists.companies.map((c) => record(c.name));
  const equipment = demoLists.equipment.map((e): Equipment => ({ ...record(e.name), color: e.color, photos: [] }));
  // Turns a list into an object keyed by record id, the form in which the site document holds its
  // lists.
  const byId = <T extends { id: string }>(list: T[]) => Object.fromEntries(list.map((r) => [r.id, r]));
  await services.store.transact((tx) =>
    tx.update(`sites/${DEMO_SITE}`, {
      deliveryLocations: byId(locations),
      companies: byId(companies),
      equipment: byId(equipment),
    }),
  );

  const admin = { ...ADMIN, password: generatePassword() };
  const worker = { ...WORKER, password: generatePassword() };
  // Must follow createSite, because createPerson refuses a site that does not exist. Only this
  // account gets the admin flag.
  await createPerson(services, { ...admin, admin: true, sites: [DEMO_SITE] });
  await createPerson(services, { ...worker, sites: [DEMO_SITE] });
  // The admin starts inside the demo site; the worker sees the site selection first.
  await services.store.transact((tx) => tx.update(userPath(admin.email), { selectedSite: DEMO_SITE }));

  // Picks ids by position, so reordering demoLists would silently move deliveries to other
  // records. `gate` is Gate A, the first location, and `oldPad` is the deleted Old Crane Pad; the
  // remaining locations get no deliveries.
  const [gate, yard, dock, oldPad] = locations.map((l) => l.id) as [string, string, string, string];
  const [concrete, steel, electric, lumber] = companies.map((c) => c.id) as [string, string, string, string];
  const [crane, forklift, pump, lift] = equipment.map((e) => e.id) as [string, string, string, string];
  // The plans also cover less regular cases: a deleted location, deliveries without company or
  // equipment, and overlapping times today, such as the pour from 6:30 to 9:00 and the steel beams
  // from 8:00 to 9:30. The order matters for the creation times computed below.
  const plans: Plan[] = [
    { offset: -3, name: 'Rebar bundles', from: [7, 0], to: [8, 0], location: yard, company: steel, equipment: crane, received: true },
    { offset: -2, name: 'Formwork panels', from: [9, 0], to: [10, 30], location: oldPad, company: lumber, equipment: crane, comments: 'Old pad, before the move to the yard' },
    { offset: -1, name: 'Electrical conduit', from: [13, 0], to: [14, 0], location: dock, company: electric, equipment: forklift },
    { offset: 0, name: 'Concrete pour, level 2', from: [6, 30], to: [9, 0], location: gate, company: concrete, equipment: pump, comments: 'Three trucks, 30 minutes apart' },
    {
      offset: 0,
      name: 'Steel beams',
      from: [8, 0],
      to: [9, 30],
      location: yard,
      company: steel,
      equipment: crane,
      edits: [
        ['Delivery Start Time', logTime(7, 30), logTime(8, 0)],
        ['Delivery Location', dock, yard],
      ],
    },
    { offset: 0, name: 'Lumber drop', from: [8, 30], to: [9, 0], location: dock, company: lumber, equipment: forklift },
    { offset: 0, name: 'Switchgear', from: [10, 0], to: [11, 0], location: dock, company: electric, equipment: lift },
    { offset: 0, name: 'Portable toilets', from: [11, 30], to: [12, 0], location: gate, company: null, equipment: null },
    { offset: 0, name: 'Anchor bolts', from: [13, 0], to: [13, 30], location: yard, company: steel, equipment: null },
    { offset: 0, name: 'Drywall', from: [15, 0], to: [16, 30], location: dock, company: lumber, equipment: forklift },
    { offset: 1, name: 'Cable reels', from: [7, 30], to: [8, 30], location: dock, company: electric, equipment: forklift },
    { offset: 2, name: 'Precast stairs', from: [9, 0], to: [11, 0], location: yard, company: concrete, equipment: crane },
    { offset: 3, name: 'Windows, east side', from: [14, 0], to: [15, 0], location: gate, company: null, equipment: lift },
  ];

  // Collects the deliveries per day first, since one document holds all deliveries of a day.
  const days = new Map<string, DocumentData>();
  // The index staggers the latest creation time allowed: with 13 plans the first is made at least
  // 130 minutes before now and the last at least 10, so no delivery seems to be entered in the
  // future.
  for (const [index, plan] of plans.entries()) {
    // The Date constructor carries over month ends: on 2 March 2026 an offset of -3 asks for day
    // -1 of March, which is 27 February.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + plan.offset);
    // Entered an hour before the start, or, for what lies ahead, a little before now.
    const created = Timestamp.fromMillis(
      Math.min(at(day, Math.max(0, plan.from[0] - 1)).toMillis(), today.getTime() - (plans.length - index) * 10 * 60 * 1000),
    );
    const id = uuid();
    const logs: LogEntry[] = [{ user: ADMIN.name, name: 'delivery', oldValue: null, newValue: plan.name, time: created }];
    for (const [label, oldValue, newValue] of plan.edits ?? []) {
      // Edits are logged five minutes after creation. As creation lies at least ten minutes back,
      // they are in the past too.
      logs.push({ user: ADMIN.name, name: label, oldValue, newValue, time: Timestamp.fromMillis(created.toMillis() + 5 * 60 * 1000) });
    }
    // Logged at the planned end, so `received` belongs only on plans for past days; on a later one
    // the entry could carry a future time. It is pushed last to keep the log in time order.
    if (plan.received) logs.push({ user: ADMIN.name, name: 'Received', oldValue: false, newValue: true, time: at(day, plan.to[0], plan.to[1]) });
    const delivery: Delivery = {
      id,
      name: plan.name,
      startTime: at(day, ...plan.from),
      endTime: at(day, ...plan.to),
      location: plan.location,
      company: plan.company,
      equipment: plan.equipment,
      comments: plan.comments ?? null,
      photos: [],
      received: plan.received ?? false,
      createdBy: ADMIN.email,
      aiGenerated: false,
      logs,
    };
    // Made from the same local day as startTime, so a delivery is filed under the day on which it
    // starts.
    const key = dayKey(day);
    // Adds to what the day already has instead of replacing it: the seven plans for today end up
    // as seven fields of one document.
    days.set(key, { ...(days.get(key) ?? {}), [id]: delivery });
  }
  // Writes the seven day documents in one transaction, so the week appears as a whole.
  await services.store.transact((tx) => {
    for (const [key, fields] of days) tx.set(`sites/${DEMO_SITE}/deliveries/${key}`, fields);
  });

  return { site: DEMO_SITE, admin: { email: admin.email, password: admin.password }, worker: { email: worker.email, password: worker.password } };
}
