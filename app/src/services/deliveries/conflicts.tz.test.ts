/*
 * Checks double booking in layers, each one the yardstick for the next. Hand-written tables pin
 * down what findConflicts reports for one candidate; findConflicts then supplies the expected map
 * for conflictsOfDay over a whole day, and conflictsOfDay supplies the expected ids for
 * DayConflictMarks, which is updated change by change. A last table covers the sentence
 * conflictText builds. The comparisons between layers could agree on a wrong rule, so a change to
 * the rules has to be pinned in the tables first.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@dravello/protocol';
import { decodeDayDeliveries } from '../database/records.js';
import { bookingOfDraft, bookingOfRecord, conflictText, conflictsOfDay, DayConflictMarks, findConflicts, type Booking } from './conflicts.js';

const GATE = 'gate-a';
const YARD = 'yard';
const CRANE = 'tower-crane';
const FORKLIFT = 'forklift';

/** A stored delivery on day `day` of March 2024, from and to "h:mm" times. */
function record(name: string, day: number, from: string, to: string, location: string, equipment: string | null) {
  // Builds the time in the zone the tests run in, and Date counts months from 0, so 2 is March:
  // "7:30" on day 7 becomes 7 March 2024, 7:30 local time.
  const at = (time: string) => {
    const [h, m] = time.split(':').map(Number);
    return Timestamp.fromDate(new Date(2024, 2, day, h, m));
  };
  // The id equals the name, so results keyed by id and results listed by name can be compared with
  // the same strings.
  return { id: name, name, startTime: at(from), endTime: at(to), location, equipment };
}

/**
 * The assertion holds because record fills in both times; a stored record without them cannot go
 * through this helper.
 */
const booking = (...args: Parameters<typeof record>): Booking => bookingOfRecord(record(...args))!;

const rebar = booking('Rebar bundles', 7, '7:00', '8:00', GATE, CRANE);

describe('findConflicts', () => {
  // Each row gives the candidate, the other bookings and the expected pairs of name and shared
  // resource. Times are half-open: against 7:00 to 8:00, a candidate starting at 8:00 is free,
  // while one starting at 7:59 conflicts. A missing equipment on both sides does not count as
  // shared equipment.
  it.each<[string, Booking, Booking[], [string, string][]]>([
    ['overlapping times on one crane', booking('Formwork', 7, '7:30', '8:30', YARD, CRANE), [rebar], [['Rebar bundles', 'equipment']]],
    ['a delivery inside the other', booking('Formwork', 7, '7:15', '7:45', YARD, CRANE), [rebar], [['Rebar bundles', 'equipment']]],
    ['the same times', booking('Formwork', 7, '7:00', '8:00', YARD, CRANE), [rebar], [['Rebar bundles', 'equipment']]],
    ['ending exactly at the other start', booking('Formwork', 7, '6:00', '7:00', GATE, CRANE), [rebar], []],
    ['starting exactly at the other end', booking('Formwork', 7, '8:00', '9:00', GATE, CRANE), [rebar], []],
    ['one minute of overlap', booking('Formwork', 7, '7:59', '9:00', YARD, CRANE), [rebar], [['Rebar bundles', 'equipment']]],
    ['same location, other equipment', booking('Lumber', 7, '7:30', '8:30', GATE, FORKLIFT), [rebar], [['Rebar bundles', 'location']]],
    ['same location, no equipment', booking('Lumber', 7, '7:30', '8:30', GATE, null), [rebar], [['Rebar bundles', 'location']]],
    ['location and equipment both shared: equipment first', booking('Formwork', 7, '7:30', '8:30', GATE, CRANE), [rebar], [
      ['Rebar bundles', 'equipment'],
      ['Rebar bundles', 'location'],
    ]],
    ['nothing shared', booking('Lumber', 7, '7:30', '8:30', YARD, FORKLIFT), [rebar], []],
    ['neither names equipment', booking('Lumber', 7, '7:30', '8:30', YARD, null), [booking('Sand', 7, '7:00', '8:00', GATE, null)], []],
    ['the same times on another day', booking('Formwork', 8, '7:00', '8:00', GATE, CRANE), [rebar], []],
    ['midnight: both in the first hour of the day', booking('Night pour', 7, '0:00', '0:30', YARD, CRANE), [booking('Pump', 7, '0:15', '1:00', GATE, CRANE)], [['Pump', 'equipment']]],
    ['midnight: the last minutes of a day and the first of the next', booking('Night pour', 8, '0:00', '0:30', GATE, CRANE), [booking('Late steel', 7, '23:30', '23:59', GATE, CRANE)], []],
    ['midnight: up to the last minute of the day', booking('Night pour', 7, '23:00', '23:59', YARD, CRANE), [booking('Late steel', 7, '23:58', '23:59', GATE, CRANE)], [['Late steel', 'equipment']]],
    ['several, in the order of their start', booking('Formwork', 7, '6:00', '12:00', YARD, CRANE), [
      booking('Steel', 7, '10:00', '11:00', GATE, CRANE),
      booking('Glass', 7, '9:00', '9:30', GATE, CRANE),
      rebar,
    ], [
      ['Rebar bundles', 'equipment'],
      ['Glass', 'equipment'],
      ['Steel', 'equipment'],
    ]],
  ])('%s', (_, candidate, others, expected) => {
    // Comparing arrays fixes the order too: earlier start first, and for one delivery sharing
    // both, equipment before location as two separate entries.
    expect(findConflicts(candidate, others).map((c) => [c.other.name, c.shares])).toEqual(expected);
  });

  describe('the delivery being edited', () => {
    // Both stored deliveries use the same gate and crane, so any overlap between them yields two
    // conflicts.
    const day = [rebar, booking('Formwork', 7, '9:00', '10:00', GATE, CRANE)];

    // The stored booking with the draft's own id is skipped. Rebar bundles moved to 8:30 to 9:30
    // therefore meets just Formwork at 9:00, listed twice for crane and gate. Without an id
    // nothing can be skipped, so the new draft conflicts with its stored twin, once, because it
    // goes to the yard.
    it.each<[string, Parameters<typeof bookingOfDraft>[0], string[]]>([
      ['never conflicts with itself as stored', { id: 'Rebar bundles', name: 'Rebar bundles', date: new Date(2024, 2, 7), startTime: { hour: 7, minute: 0 }, endTime: { hour: 8, minute: 0 }, location: GATE, equipment: CRANE }, []],
      ['shifted onto another delivery of its day', { id: 'Rebar bundles', name: 'Rebar bundles', date: new Date(2024, 2, 7), startTime: { hour: 8, minute: 30 }, endTime: { hour: 9, minute: 30 }, location: GATE, equipment: CRANE }, ['Formwork', 'Formwork']],
      ['shifted to end at the next one start', { id: 'Rebar bundles', name: 'Rebar bundles', date: new Date(2024, 2, 7), startTime: { hour: 8, minute: 0 }, endTime: { hour: 9, minute: 0 }, location: GATE, equipment: CRANE }, []],
      ['moved to another day, away from its old neighbours', { id: 'Formwork', name: 'Formwork', date: new Date(2024, 2, 8), startTime: { hour: 7, minute: 0 }, endTime: { hour: 8, minute: 0 }, location: GATE, equipment: CRANE }, []],
      ['a new one (no id yet) at the same times as a stored one', { name: 'Rebar bundles', date: new Date(2024, 2, 7), startTime: { hour: 7, minute: 0 }, endTime: { hour: 8, minute: 0 }, location: YARD, equipment: CRANE }, ['Rebar bundles']],
    ])('%s', (_, draft, expected) => {
      expect(findConflicts(bookingOfDraft(draft), day).map((c) => c.other.name)).toEqual(expected);
    });
  });
});

describe('conflictsOfDay', () => {
  it('marks both deliveries of a double booking and leaves the rest out', () => {
    // Lumber shares yard and crane with Formwork but starts at 8:30, exactly when Formwork ends,
    // so it must stay out. The record without times must neither appear in the result nor stop the
    // others from being compared.
    const day = [
      record('Rebar bundles', 7, '7:00', '8:00', GATE, CRANE),
      record('Formwork', 7, '7:30', '8:30', YARD, CRANE),
      record('Lumber', 7, '8:30', '9:30', YARD, CRANE),
      { id: 'broken', name: 'No times', location: GATE },
    ];
    // The records are first arranged by id, the shape of a day document, and decoded as the app
    // decodes one.
    const found = conflictsOfDay(decodeDayDeliveries(Object.fromEntries(day.map((d) => [d.id, d]))));
    expect([...found.keys()].sort()).toEqual(['Formwork', 'Rebar bundles']);
    expect(found.get('Rebar bundles')!.map((c) => c.other.name)).toEqual(['Formwork']);
  });

  it('finds none once one ends where the other starts', () => {
    expect(conflictsOfDay([record('Rebar bundles', 7, '7:00', '8:00', GATE, CRANE), record('Formwork', 7, '8:00', '9:00', GATE, CRANE)]).size).toBe(0);
  });

  it('finds for every delivery what findConflicts finds against the whole day, also past the longest delivery and for odd times', () => {
    // Includes an empty span, one that ends before it starts, one covering nearly the whole day
    // and a repeated one. No result is written down for them: conflictsOfDay just has to treat
    // them as findConflicts does.
    const times: [string, string][] = [['7:00', '8:00'], ['7:30', '7:45'], ['7:45', '9:00'], ['8:59', '9:00'], ['9:00', '9:00'], ['10:00', '9:30'], ['0:00', '23:59'], ['12:00', '12:30'], ['12:00', '12:30']];
    // The remainders mix the properties without randomness. D13, for example, gets times[4] (9:00
    // to 9:00), day 8, the yard and the forklift.
    const day = Array.from({ length: 60 }, (_, n) => {
      const [from, to] = times[n % times.length]!;
      const onDay = n % 13 === 0 ? 8 : 7;
      return record(`D${String(n).padStart(2, '0')}`, onDay, from, to, [GATE, YARD, ''][n % 3]!, [CRANE, FORKLIFT, null, null][n % 4]!);
    });
    const bookings = day.map((r) => bookingOfRecord(r)!);
    // Each booking is compared with the full list, itself included, which works because
    // findConflicts skips its own id. Deliveries without conflicts are dropped, since
    // conflictsOfDay has no entry for them.
    const expected = new Map(bookings.map((b) => [b.id!, findConflicts(b, bookings)] as const).filter(([, found]) => found.length > 0));
    const found = conflictsOfDay(day);
    // Keeps the comparison below from passing on two empty or nearly empty maps.
    expect(found.size).toBeGreaterThan(10);
    expect(found).toEqual(expected);
    // The same again from frozen records, whose bookings are kept.
    expect(conflictsOfDay(day.map((r) => Object.freeze({ ...r })))).toEqual(expected);
  });
});

describe('DayConflictMarks', () => {
  type Stored = ReturnType<typeof record>;
  const times: [string, string][] = [['7:00', '8:00'], ['7:30', '7:45'], ['7:45', '9:00'], ['8:59', '9:00'], ['9:00', '9:00'], ['10:00', '9:30'], ['0:00', '23:59'], ['12:00', '12:30']];
  let seed = 11;
  // A seeded generator, so that a failing step can be repeated. It stores the new seed and scales
  // it to 0 up to but not including 1: from 11 the seed becomes 1401261800, giving about 0.6525.
  // An added or reordered draw changes every later value.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  let n = 0;
  // Without an argument it takes the next unused id; with one it builds a replacement for that
  // delivery and leaves the counter alone. The very first draw, 0.6525 of 8 entries, picks index
  // 5, so D0 runs from 10:00 to 9:30.
  const made = (id = `D${n++}`): Stored => {
    const [from, to] = pick(times);
    return Object.freeze(record(id, next() < 0.1 ? 8 : 7, from, to, pick([GATE, YARD, '']), pick([CRANE, FORKLIFT, null, null])));
  };
  const marksOf = (marks: DayConflictMarks, day: readonly Stored[]) => new Set(day.filter((r) => marks.has(r.id)).map((r) => r.id));
  /** The double-booked ids of the day, worked out from scratch. */
  const conflictedIds = (day: readonly Stored[]) => new Set(conflictsOfDay(day).keys());

  it('marks the ids conflictsOfDay finds conflicts for after each of many small changes, and names each id whose mark changed', () => {
    let day = Array.from({ length: 80 }, () => made());
    const marks = new DayConflictMarks();
    marks.update(day);
    expect(marksOf(marks, day)).toEqual(conflictedIds(day));
    // Empties the list left by the first update; otherwise its ids could hide one that the first
    // step failed to report.
    marks.takeFlipped();
    for (let step = 0; step < 300; step++) {
      const before = conflictedIds(day);
      const at = Math.floor(next() * day.length);
      const kind = next();
      // Copies the array so that the one handed to the previous update stays as it was.
      day = [...day];
      // A draw of 0.6 renames, 0.75 appends and 0.9 removes. Removals (15%) outnumber additions
      // (10%), so the day slowly shrinks, and the last record is never removed.
      if (kind < 0.5) day[at] = made(day[at]!.id); // times, place or equipment changed
      else if (kind < 0.7) day[at] = Object.freeze({ ...day[at]!, name: `${day[at]!.name}!` }); // renamed
      else if (kind < 0.8) day.push(made());
      else if (kind < 0.85) [day[at], day[0]] = [day[0]!, day[at]!]; // two records change places
      else if (day.length > 1) day.splice(at, 1);
      marks.update(day);
      const after = conflictedIds(day);
      expect(marksOf(marks, day), `step ${step}`).toEqual(after);
      // Ids in exactly one of the two sets: {D1, D2} before and {D2, D3} after give D1 and D3. A
      // removed delivery that was double-booked counts as changed as well.
      const changed = [...new Set([...before, ...after])].filter((id) => before.has(id) !== after.has(id));
      // The filter tolerates extra ids whose mark ended up the same; a changed id that is not
      // named fails the step.
      expect(new Set(marks.takeFlipped().filter((id) => before.has(id) !== after.has(id)))).toEqual(new Set(changed));
    }
  });

  it('unmarks both once a change ends one where the other starts, and marks them again when it moves back', () => {
    const rebarDrop = Object.freeze(record('Rebar bundles', 7, '7:00', '8:00', GATE, CRANE));
    const formwork = Object.freeze(record('Formwork', 7, '7:30', '8:30', YARD, CRANE));
    const marks = new DayConflictMarks();
    marks.update([rebarDrop, formwork]);
    expect([marks.has('Rebar bundles'), marks.has('Formwork')]).toEqual([true, true]);
    marks.takeFlipped();
    // Just Formwork is replaced, yet Rebar bundles must lose its mark too, although its record is
    // the same object.
    marks.update([rebarDrop, Object.freeze(record('Formwork', 7, '8:00', '9:00', YARD, CRANE))]);
    expect([marks.has('Rebar bundles'), marks.has('Formwork')]).toEqual([false, false]);
    // Sorted because the order of the flipped ids is not part of what is checked.
    expect(marks.takeFlipped().sort()).toEqual(['Formwork', 'Rebar bundles']);
    marks.update([rebarDrop, formwork]);
    expect(marks.takeFlipped().sort()).toEqual(['Formwork', 'Rebar bundles']);
  });
});

describe('conflictText', () => {
  // The yard is left out on purpose, so its row gets the general wording instead of a name, and
  // the forklift is deleted, which the text has to say.
  const equipment = { [CRANE]: { id: CRANE, name: 'Tower Crane', deleted: false }, [FORKLIFT]: { id: FORKLIFT, name: 'Forklift', deleted: true } };
  const locations = { [GATE]: { id: GATE, name: 'Gate A', deleted: false } };

  it.each<[string, Booking, 'equipment' | 'location', string]>([
    ['the equipment', rebar, 'equipment', 'Tower Crane is booked 7:00 AM - 8:00 AM for Rebar bundles'],
    ['the location', rebar, 'location', 'Gate A is booked 7:00 AM - 8:00 AM for Rebar bundles'],
    ['deleted equipment', booking('Pallets', 7, '13:05', '14:30', GATE, FORKLIFT), 'equipment', 'Forklift (Deleted) is booked 1:05 PM - 2:30 PM for Pallets'],
    ['a location the site document does not hold yet', booking('Pallets', 7, '0:00', '0:45', YARD, null), 'location', 'The delivery location is booked 12:00 AM - 12:45 AM for Pallets'],
  ])('names %s', (_, other, shares, expected) => {
    expect(conflictText({ other, shares }, locations, equipment)).toBe(expected);
  });
});
