/*
 * Runs hoursWarnings over a table of cases, each giving a draft, the day to check and the exact
 * lines expected. The fixtures hold opening hours in minutes since midnight, and draft fills in
 * the rest of a delivery around its times and location.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryDraft } from '../../../services/deliveries/deliveries';
import { hoursWarnings } from './deliveries_dialog';

/**
 * Saturday and Sunday have no entry: the Saturday row expects a day missing from the hours to
 * count as closed, while the yard, with no hours at all, gives no warning.
 */
const weekdays = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].map((d) => [d, { start: 6 * 60, end: 18 * 60 }]));
const locations = { gate: { id: 'gate', name: 'North Gate', deleted: false, workingHours: weekdays }, yard: { id: 'yard', name: 'Yard', deleted: false } };
const equipment = { crane: { id: 'crane', name: 'Tower Crane', deleted: false, color: 0, photos: [], workingHours: { mon: { start: 7 * 60, end: 16 * 60 } } } };
const monday = new Date(2027, 0, 4);

/**
 * Times are decimal hours, so 5.5 becomes hour 5, minute 30. The date stays Monday even in the
 * Saturday row, where the separate date argument decides.
 */
const draft = (start: number, end: number, location: string, crane = false): DeliveryDraft => ({
  name: 'Rebar',
  date: monday,
  startTime: { hour: Math.floor(start), minute: (start % 1) * 60 },
  endTime: { hour: Math.floor(end), minute: (end % 1) * 60 },
  location,
  company: null,
  equipment: crane ? 'crane' : null,
  comments: null,
  photos: [],
  received: false,
});

describe("the admin's warning about working hours", () => {
  it.each<[string, DeliveryDraft, Date, string[]]>([
    ['within the hours', draft(7, 8, 'gate', true), monday, []],
    ['before the gate opens', draft(5.5, 7, 'gate'), monday, ['North Gate takes no deliveries at that time (working hours)']],
    ['after the crane stops, though the gate is open', draft(15, 17, 'gate', true), monday, ['Tower Crane takes no deliveries at that time (working hours)']],
    ['on a weekday both are closed', draft(7, 8, 'gate', true), new Date(2027, 0, 9), ['North Gate takes no deliveries at that time (working hours)', 'Tower Crane takes no deliveries at that time (working hours)']],
    ['at a place without working hours', draft(2, 3, 'yard'), monday, []],
  ])('%s', (_name, working, date, lines) => {
    expect(hoursWarnings(working, date, locations, equipment)).toEqual(lines);
  });
});
