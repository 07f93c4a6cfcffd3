// The gate's marks on a delivery: when it arrived and left, and who said so.
// Any member of the site makes them; each one writes a line of the revision
// log. A truck that came without a booking is added as an unplanned delivery,
// checked in as it is added.
import { v4 as uuidv4 } from 'uuid';
import { GateLog, Timestamp, type Arrival, type GateMark, type LogEntry, type UserDoc } from '@dravello/protocol';
import { addNewObject, changeObject, type Fields, type NewDelivery } from '../database/database.js';
import { timestampToDate } from '../helpers.js';

const sameEntry = (a: LogEntry, b: LogEntry) => a.name === b.name && a.user === b.user && a.time.toMillis() === b.time.toMillis();

/**
 * The creator's rewrite of a delivery, made from the copy their form opened
 * with, keeping what the gate stored meanwhile: the stored arrival and
 * departure, and the log's gate entries the copy lacks (in time order).
 */
export function keepGateMarks(record: NewDelivery, stored: Fields | undefined): NewDelivery {
  if (!stored) return record;
  const kept: NewDelivery = { ...record };
  if (stored.arrival) kept.arrival = stored.arrival as Arrival;
  if (stored.departure) kept.departure = stored.departure as GateMark;
  const storedLogs = (Array.isArray(stored.logs) ? stored.logs : []) as LogEntry[];
  const missing = storedLogs.filter(
    (entry) => (entry.name === GateLog.arrived || entry.name === GateLog.left) && entry.time instanceof Timestamp && !record.logs.some((own) => sameEntry(own, entry)),
  );
  if (missing.length > 0) kept.logs = [...record.logs, ...missing].sort((a, b) => a.time.toMillis() - b.time.toMillis());
  return kept;
}

/** How long an unplanned arrival is booked on the day for, from its arrival. */
const UNPLANNED_SLOT_MS = 30 * 60_000;

const name = (user: UserDoc) => (typeof user.name === 'string' ? user.name : '');
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asTimestamp = (value: unknown): Timestamp | null => (value instanceof Timestamp ? value : null);

function logLine(user: UserDoc, label: string, oldValue: Timestamp | null, newValue: Timestamp): LogEntry {
  return { user: name(user), name: label, oldValue, newValue, time: Timestamp.fromDate(new Date()) };
}

/** A time to the whole minute: a gate's times are read and corrected in minutes. */
const toMinute = (date: Date) => Timestamp.fromMillis(Math.floor(date.getTime() / 60_000) * 60_000);

/** Marks the delivery (stored in the day of `date`) arrived at `at`, booked for its start as stored now. */
export async function checkIn(id: string, date: Date, user: UserDoc, at: Date = new Date()): Promise<Arrival> {
  const stored = await changeObject(id, date, (record) => {
    const time = toMinute(at);
    const arrival: Arrival = { time, by: user.email, scheduledStart: asTimestamp(record.startTime) ?? time };
    return { ...record, arrival, logs: [...listOf(record.logs), logLine(user, GateLog.arrived, null, time)] };
  });
  return stored.arrival as Arrival;
}

/** Corrects the time of an arrival already recorded (a slip at the gate); the start it was booked for stays. */
export async function correctArrival(id: string, date: Date, user: UserDoc, at: Date): Promise<Arrival> {
  const stored = await changeObject(id, date, (record) => {
    const before = record.arrival as Arrival | undefined;
    if (!before) throw new Error('The delivery has not arrived');
    const time = toMinute(at);
    const arrival: Arrival = { ...before, time, by: user.email };
    return { ...record, arrival, logs: [...listOf(record.logs), logLine(user, GateLog.arrived, before.time, time)] };
  });
  return stored.arrival as Arrival;
}

/** Marks an arrived delivery as having left at `at`. */
export async function checkOut(id: string, date: Date, user: UserDoc, at: Date = new Date()): Promise<GateMark> {
  const stored = await changeObject(id, date, (record: Fields) => {
    const time = toMinute(at);
    const departure: GateMark = { time, by: user.email };
    const before = asTimestamp((record.departure as GateMark | undefined)?.time);
    return { ...record, departure, logs: [...listOf(record.logs), logLine(user, GateLog.left, before, time)] };
  });
  return stored.departure as GateMark;
}

export interface UnplannedTruck {
  name: string;
  /** Id of a company, or null when it is not known. */
  company: string | null;
  /** Id of a delivery location. */
  location: string;
}

/** Adds a truck that came without a booking to the day it arrived, as an unplanned delivery checked in at `at`. */
export async function addUnplannedArrival(truck: UnplannedTruck, user: UserDoc, at: Date = new Date()): Promise<void> {
  const time = toMinute(at);
  const record: NewDelivery = {
    id: uuidv4(),
    name: truck.name,
    startTime: time,
    endTime: Timestamp.fromMillis(time.toMillis() + UNPLANNED_SLOT_MS),
    location: truck.location,
    company: truck.company,
    equipment: null,
    comments: null,
    photos: [],
    received: false,
    createdBy: user.email,
    aiGenerated: false,
    unplanned: true,
    arrival: { time, by: user.email, scheduledStart: time },
    logs: [
      { user: name(user), name: 'delivery', oldValue: null, newValue: truck.name, time: Timestamp.fromDate(new Date()) },
      logLine(user, GateLog.arrived, null, time),
    ],
  };
  await addNewObject(record, timestampToDate(time));
}
