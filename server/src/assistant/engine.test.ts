/*
 * Runs the assistant's reply engine from end to end: a typed message, a site's record names and
 * sometimes a schedule go into localReply, and the tests compare the fields, questions, answers or
 * changes that come out. The message carries its own today in closing words, so relative days give
 * the same result whenever the suite runs. Two small sites with fixed record lists serve as the
 * input, and the ids built from list positions tie drafts and bookings to those records.
 * readMessage and siteRecordNames, which prepare a message and a site for the engine, are also
 * checked directly.
 */
import { describe, expect, it } from 'vitest';
import { localReply } from './engine.js';
import { readMessage } from './message.js';
import type { Change, Reply, SiteRecordNames } from './reply.js';
import type { ScheduledDelivery, SiteSchedule } from './schedule.js';
import { siteRecordNames } from './site_records.js';

/**
 * Ids are the prefix plus the position in the list, so 'l0' is North Gate and 'e1' is Tower Crane.
 * Drafts and bookings below refer to these ids; reordering a list or inserting a name before
 * others changes what they point to.
 */
const named = (prefix: string, names: string[]) => names.map((name, i) => ({ id: `${prefix}${i}`, name }));
/**
 * Several names share words, and the expectations depend on it: "gate" occurs in three locations
 * and "concrete" in two companies and one machine, so neither word alone settles on a record,
 * while "crane" and "yard" each fit one name here.
 */
const records: SiteRecordNames = {
  deliveryLocations: named('l', ['North Gate', 'East Gate', 'Gate A', 'North Laydown Yard', 'Loading Dock']),
  companies: named('c', ['Kelly Plumbing Inc', 'Metro Concrete', 'Summit Concrete', 'Ironline Steel']),
  equipment: named('e', ['Telehandler', 'Tower Crane', 'Concrete Pump', 'Forklift']),
};
// A Wednesday.
const TODAY = '2026-03-04';
/**
 * The closing "today is" words fix the reference day. Without them the engine would fall back on
 * the server's date and the expected days would change with the calendar.
 */
const ask = (words: string, today = TODAY) => localReply(`${words}, today is ${today}`, records);
/**
 * The draft as it stands at the front of a message, in key: value text rather than JSON. One test
 * fills in a field by replacing the exact text "date: null", so the spacing and the lower-case
 * null matter.
 */
const EMPTY_DRAFT = '{name: null, date: null, startTime: null, endTime: null, location: null, company: null, equipment: null, comments: null, photos: [], received: false, aiGenerated: true}';

// Expected times are reply text, and a time that cannot be given is the string 'null', not a null
// value. Bare hours are placed in a working day: "1 to 3" is 13:00 to 15:00, but "9 till 3" starts
// at 9:00. A length is added to the start, so 8:45 plus 90 minutes is 525 + 90 = 615, or 10:15.
// Two hours from 23:00 would reach minute 1500, past the 1440 of a day, so there is a start but no
// end. An impossible time such as 25:99 empties its own side and leaves the other.
describe('times of day', () => {
  it.each([
    ['7:30 to 9', '7:30', '9:00'],
    ['6-8am', '6:00', '8:00'],
    ['1pm-3pm', '13:00', '15:00'],
    ['1300-1500', '13:00', '15:00'],
    ['noon to 2', '12:00', '14:00'],
    ['9 till 3', '9:00', '15:00'],
    ['between 10 and 12', '10:00', '12:00'],
    ['at 8:45 for 90 minutes', '8:45', '10:15'],
    ['at 7 for an hour', '7:00', '8:00'],
    ['at 2 for half an hour', '14:00', '14:30'],
    ['1 to 3', '13:00', '15:00'],
    ['11 to 1', '11:00', '13:00'],
    ['10 to 8', '10:00', '20:00'],
    ['10 to 2pm', '10:00', '14:00'],
    ['7 to 9pm', '19:00', '21:00'],
    ['8am to 10', '8:00', '10:00'],
    ['0730-0900', '7:30', '9:00'],
    ['2 to 3 in the morning', '2:00', '3:00'],
    ['at 23:00 for 2 hours', '23:00', 'null'],
    ['at 9:30, should take about an hour', '9:30', '10:30'],
    ['7ish to 9', '7:00', '9:00'],
    ['7:30 a.m. to 9:15 a.m.', '7:30', '9:15'],
    ['7a-9a', '7:00', '9:00'],
    ['1p to 3p', '13:00', '15:00'],
    ["7 o'clock to 9 o'clock", '7:00', '9:00'],
    ['starting at 7 ending at 9', '7:00', '9:00'],
    ['at 7:30', '7:30', 'null'],
    ['25:99 to 9', 'null', '9:00'],
    ['7:30 to 9:75', '7:30', 'null'],
  ])('"%s" is %s to %s', (words, startTime, endTime) => {
    // The name and location are compared along with the times because words left over from a time
    // phrase could end up in the name. "should take about an hour" must be used up completely for
    // the name to stay "Rebar".
    expect(ask(`Rebar tomorrow ${words} at gate a`)).toMatchObject({ startTime, endTime, name: 'Rebar', location: 'Gate A' });
  });

  // The other side of the rule above: a count, a level or a floor must neither be taken as an hour
  // nor be dropped from the name, although a real slot follows in the same sentence.
  it.each([
    ['3 trucks tomorrow 7-8 at gate a', '3 trucks'],
    ['Level 2 slab tomorrow 7-8 at gate a', 'Level 2 slab'],
    ['20 pallets of brick tomorrow 7-8 at gate a', '20 pallets of brick'],
    ['Drywall 2nd floor tomorrow 7-8 at gate a', 'Drywall 2nd floor'],
  ])('leaves numbers that are no time in the name: %s', (words, name) => {
    expect(ask(words)).toMatchObject({ name, startTime: '7:00', endTime: '8:00' });
  });
});

// A date without a year means the next one to come, today included: from March 4, 2026, "Feb 10"
// falls in 2027 and "on the 2nd" in April. "The 31st" asked on April 10 skips to May 31, since
// April has no such day. For "Thursday next week" the sum is 7 - 3 + 4 = 8 days from Wednesday,
// giving March 12. February 30 would roll over into March as a Date, so it is rejected and the
// reply holds 'null'.
describe('dates', () => {
  it.each([
    ['today', TODAY, '2026-03-04'],
    ['tomorrow', TODAY, '2026-03-05'],
    ['tmrw', TODAY, '2026-03-05'],
    ['day after tomorrow', TODAY, '2026-03-06'],
    ['Friday', TODAY, '2026-03-06'],
    ['on monday', TODAY, '2026-03-09'],
    ['next Monday', TODAY, '2026-03-09'],
    ['March 7', TODAY, '2026-03-07'],
    ['the 21st', TODAY, '2026-03-21'],
    ['on the 2nd', TODAY, '2026-04-02'],
    ['3/14', TODAY, '2026-03-14'],
    ['May 1st', TODAY, '2026-05-01'],
    ['Feb 10', TODAY, '2027-02-10'],
    ['10th of April', TODAY, '2026-04-10'],
    ['4/15/2027', TODAY, '2027-04-15'],
    ['Jan 5', '2026-12-30', '2027-01-05'],
    ['Monday', '2026-12-30', '2027-01-04'],
    ['the 31st', '2026-04-10', '2026-05-31'],
    ['Friday the 6th', TODAY, '2026-03-06'],
    ['on monday 3/9', TODAY, '2026-03-09'],
    ['next week Monday', TODAY, '2026-03-09'],
    ['Thursday next week', TODAY, '2026-03-12'],
    ['in 3 days', TODAY, '2026-03-07'],
    ['this afternoon', TODAY, '2026-03-04'],
    ['February 30', TODAY, 'null'],
    ['2/30', TODAY, 'null'],
    ['13/40', TODAY, 'null'],
  ])('"%s" from %s is %s', (words, today, date) => {
    // The slot follows the date words directly, so digits of the two stand side by side. In "10th
    // of April 7-8" the 7 must start the slot and not become the day of April.
    const reply = ask(`Rebar ${words} 7-8 at gate a`, today);
    // Comparing the name too shows that the date words were consumed, even where the date is
    // impossible and no day results.
    expect([reply.date, reply.name]).toEqual([date, 'Rebar']);
  });

  // Months count from zero in Date, so the server date here is June 30 at 15:00. Tomorrow must be
  // July 1, across the end of the month and whatever the hour.
  it('takes the server date when the message does not say', () => {
    const reply = localReply('Rebar tomorrow 7-8 at gate a', records, new Date(2026, 5, 30, 15));
    expect(reply.date).toBe('2026-07-01');
  });
});

// Letter case, hyphens, joined or split words, swapped letters, plurals and shortened names still
// lead to a record, and the reply gives the name as the site spells it. One word is enough when it
// points to a single record, as "yard" does for North Laydown Yard.
describe("the site's records", () => {
  it.each<[string, Partial<Reply>]>([
    ['at NORTH GATE', { location: 'North Gate' }],
    ['at the north laydown yard', { location: 'North Laydown Yard' }],
    ['at the laydwn yard', { location: 'North Laydown Yard' }],
    ['at the yard', { location: 'North Laydown Yard' }],
    ['loading-dock', { location: 'Loading Dock' }],
    ['at loading dok', { location: 'Loading Dock' }],
    ['at n. gate', { location: 'North Gate' }],
    ['at NorthGate', { location: 'North Gate' }],
    ['at nroth gate', { location: 'North Gate' }],
    ['from kelly', { company: 'Kelly Plumbing Inc' }],
    ['from Kelly Plumbing, Inc.', { company: 'Kelly Plumbing Inc' }],
    ['by metro', { company: 'Metro Concrete' }],
    ['iron line steel', { company: 'Ironline Steel' }],
    ['with the telehandlr', { equipment: 'Telehandler' }],
    ['fork lift', { equipment: 'Forklift' }],
    ['tower cranes', { equipment: 'Tower Crane' }],
    ['with the crane', { equipment: 'Tower Crane' }],
    ['east gate, kelly, telehandler', { location: 'East Gate', company: 'Kelly Plumbing Inc', equipment: 'Telehandler' }],
  ])('"%s" names %o', (words, found) => {
    // The name must remain "Pipe spools", so the words that named a record have to leave the text
    // even when they were misspelt.
    expect(ask(`Pipe spools tomorrow 7-8 ${words}`)).toMatchObject({ name: 'Pipe spools', ...found });
  });

  // Here matching has to hold back. A field nobody mentioned is 'null', while a place, company or
  // machine that was mentioned but fits no single record comes back in the person's own words.
  it.each<[string, Partial<Reply>]>([
    // "gate" and "concrete" belong to several records; alone they name none.
    ['Concrete pour tomorrow 7-8 at the gate', { name: 'Concrete pour', location: 'gate', company: 'null', equipment: 'null' }],
    ['Concrete tomorrow 7-8', { name: 'Concrete', location: 'null', company: 'null', equipment: 'null' }],
    // Another form of a record's word is no typo of it.
    ['Electrical panels tomorrow 7-8 at gate a', { name: 'Electrical panels', company: 'null' }],
    // Record names after the words understood first are records, not the start of a name.
    ['tomorrow 7-8 north gate rebar', { name: 'Rebar', location: 'North Gate' }],
    // A record named in full at the start is a record, equipment and locations as companies; what follows is the name.
    ['Forklift batteries tomorrow 7-8 at the dock', { name: 'Batteries', location: 'Loading Dock', equipment: 'Forklift' }],
    ['Gate A rebar tomorrow 7-8', { name: 'Rebar', location: 'Gate A' }],
    ['Kelly Plumbing is bringing pipe spools tomorrow 7-8', { name: 'Pipe spools', company: 'Kelly Plumbing Inc' }],
    // Names of no record are answered as typed, so the app can say so.
    ['Pipe spools tomorrow 7-8 at the west gate', { location: 'west gate' }],
    ['Pipe spools tomorrow 7-8 at north gate, Acme Ready-Mix', { location: 'North Gate', company: 'Acme Ready-Mix' }],
    ['Pipe spools tomorrow 7-8 at north gate from Acme Supply', { company: 'Acme Supply' }],
    ['Pipe spools tomorrow 7-8 at north gate using a boom lift', { equipment: 'boom lift' }],
    ['Pipe spools tomorrow 7-8', { location: 'null', company: 'null', equipment: 'null' }],
  ])('%s', (words, expected) => {
    expect(ask(words)).toMatchObject(expected);
  });

  // A site keeps its records as maps keyed by id; siteRecordNames turns each map into a list and
  // leaves out records marked deleted.
  it('knows only the records it is given: deleted ones are left out of a site', () => {
    const site = siteRecordNames({
      deliveryLocations: {
        a: { id: 'a', name: 'Old Crane Pad', deleted: true },
        b: { id: 'b', name: 'North Gate', deleted: false },
      },
      companies: {},
      equipment: { c: { id: 'c', name: 'Forklift', deleted: false, color: 1, photos: [] } },
    });
    // The exact comparison also proves that only id and name are carried over: the forklift's
    // color, photos and deleted flag must not appear.
    expect(site).toEqual({ deliveryLocations: [{ id: 'b', name: 'North Gate' }], companies: [], equipment: [{ id: 'c', name: 'Forklift' }] });
    // This rules out just the stored spelling. The reply may still echo the typed words in lower
    // case, as it does for other places the site does not have.
    expect(localReply(`Rebar tomorrow 7-8 at old crane pad, today is ${TODAY}`, site).location).not.toBe('Old Crane Pad');
  });
});

// Request phrases such as "Schedule a delivery of" are cut from the name, and its first letter is
// raised. Text after "Note:" or "comments:" goes to the comments whole, so the 6 in "pump truck at
// 6" must not replace the 7:00 start. With no words left for a name, the name is 'null'.
describe('names and comments', () => {
  it.each<[string, Partial<Reply>]>([
    ['Schedule a delivery of ductwork for Tuesday 10-11 at east gate', { name: 'Ductwork', date: '2026-03-10' }],
    ['We have roofing insulation coming Monday 7-9', { name: 'Roofing insulation' }],
    ['Sod for landscaping Friday 7-9', { name: 'Sod for landscaping' }],
    ['Concrete pour tomorrow 7-9 at north gate. Note: three trucks, 30 minutes apart', { name: 'Concrete pour', comments: 'three trucks, 30 minutes apart', location: 'North Gate' }],
    ['Concrete pour tomorrow 7-9 comments: pump truck at 6', { comments: 'pump truck at 6', startTime: '7:00' }],
    ['tomorrow 7-9 at north gate', { name: 'null', date: '2026-03-05' }],
  ])('%s', (words, expected) => {
    expect(ask(words)).toMatchObject(expected);
  });
});

describe('follow-ups keep the draft', () => {
  // The comment contains a comma, so the draft cannot be read by splitting at every comma. The
  // location is stored as an id, with its name alongside in locationName.
  const draft =
    '{name: Concrete pour, date: 2026-03-05, startTime: 7:30, endTime: 9:00, location: l0, company: null, equipment: null, ' +
    'comments: Three trucks, 30 minutes apart, photos: [], received: false, aiGenerated: true, locationName: North Gate}';
  // The same draft as a reply: the id l0 has become the site's name for it and nulls have become
  // the string 'null'. The follow-up cases state their differences from this object.
  const kept: Reply = {
    name: 'Concrete pour',
    date: '2026-03-05',
    startTime: '7:30',
    endTime: '9:00',
    location: 'North Gate',
    company: 'null',
    equipment: 'null',
    comments: 'Three trucks, 30 minutes apart',
  };

  // The wording decides which end of the 7:30 to 9:00 slot moves. "at 8" moves the whole slot and
  // keeps its 90 minutes, ending at 9:30, while "start at 8 instead" leaves the end at 9:00. "for
  // 2 hours" counts from the kept start, 7:30 to 9:30, and "push it back an hour" shifts both
  // ends. An unreadable time or day clears its own field rather than keeping the old value.
  it.each<[string, Partial<Reply>]>([
    ['', {}],
    ['move it to Friday', { date: '2026-03-06' }],
    ['use the east gate', { location: 'East Gate' }],
    ['from 1 to 3 with the telehandler', { startTime: '13:00', endTime: '15:00', equipment: 'Telehandler' }],
    ['at 8', { startTime: '8:00', endTime: '9:30' }],
    ['start at 8 instead', { startTime: '8:00' }],
    ['it ends at 10', { endTime: '10:00' }],
    ['until 1', { endTime: '13:00' }],
    ['for 2 hours', { endTime: '9:30' }],
    ['metro', { company: 'Metro Concrete' }],
    ['call it Slab pour', { name: 'Slab pour' }],
    ['note: wash-out bin by the gate', { comments: 'wash-out bin by the gate' }],
    ['at 25:99', { startTime: 'null' }],
    ['push it back an hour', { startTime: '8:30', endTime: '10:00' }],
    ['30 minutes earlier', { startTime: '7:00', endTime: '8:30' }],
    ['start time 8', { startTime: '8:00' }],
    ['make the end time 10:30', { endTime: '10:30' }],
    ['the name is steel beams', { name: 'Steel beams' }],
    ['on February 30', { date: 'null' }],
  ])('"%s" changes %o', (words, changes) => {
    // The whole reply is compared, so a follow-up that disturbs a field it did not mention fails
    // as well.
    expect(localReply(`${draft} ${words}, today is ${TODAY}`, records)).toEqual({ ...kept, ...changes });
  });

  // What separates a new delivery from an edit is a name of its own together with a day and slot.
  // The first message has all three, so the old comment must disappear too. The second has a day
  // and slot but no name, so it edits the draft; its tomorrow is already the draft's date, and
  // only the times differ.
  it('starts from an empty draft when the words describe a new delivery with its day and slot', () => {
    expect(localReply(`${draft} Formwork panels tomorrow 3 to 4 at gate a, today is ${TODAY}`, records)).toEqual({
      name: 'Formwork panels',
      date: '2026-03-05',
      startTime: '15:00',
      endTime: '16:00',
      location: 'Gate A',
      company: 'null',
      equipment: 'null',
      comments: 'null',
    });
    expect(localReply(`${draft} actually make it tomorrow 8 to 10, today is ${TODAY}`, records)).toEqual({ ...kept, startTime: '8:00', endTime: '10:00' });
  });

  // Leftover words fill the name when the draft has none, and the date already in the draft
  // survives. With a name present, such words need a phrase like "call it" to replace it in the
  // cases above.
  it('completes a draft that had no name with the words that are left', () => {
    const partial = EMPTY_DRAFT.replace('date: null', 'date: 2026-03-05');
    expect(localReply(`${partial} pipe spools, today is ${TODAY}`, records)).toMatchObject({ name: 'Pipe spools', date: '2026-03-05' });
  });

  // The id decides as long as the site has it, so a record's current name wins over the "Stale"
  // one in the draft. The stored name is the fallback once the id finds nothing.
  it("answers a record of the draft by the site's name for its id, and the kept name when the id is gone", () => {
    const byId = draft.replace('locationName: North Gate', 'locationName: Stale');
    expect(localReply(`${byId} hello, today is ${TODAY}`, records).location).toBe('North Gate');
    const gone = draft.replace('location: l0', 'location: deleted-id');
    expect(localReply(`${gone} hello, today is ${TODAY}`, records).location).toBe('North Gate');
  });
});

// A value may contain commas and braces: "A, B" is one name, and the brace closing "see {plan}"
// does not end the draft. Fields holding null or <UNKNOWN> are left out of the result, and the
// others stay plain text, such as '[]' and 'false'. Labels typed after the draft, like "Name:",
// belong to the input and are not draft fields.
describe('reading the message', () => {
  it.each([
    ['Rebar tomorrow, today is 2026-03-04', {}, 'Rebar tomorrow', '2026-03-04'],
    [`${EMPTY_DRAFT} Rebar, today is 2026-03-04`, { photos: '[]', received: 'false', aiGenerated: 'true' }, 'Rebar', '2026-03-04'],
    ['{name: A, B, comments: see {plan}, photos: [], received: false, aiGenerated: true} go, today is 2026-12-31', { name: 'A, B', comments: 'see {plan}', photos: '[]', received: 'false', aiGenerated: 'true' }, 'go', '2026-12-31'],
    ['{name: <UNKNOWN>, date: null} tomorrow', {}, 'tomorrow', null],
    [`${EMPTY_DRAFT} Name: Anchor bolts, date: tomorrow`, { photos: '[]', received: 'false', aiGenerated: 'true' }, 'Name: Anchor bolts, date: tomorrow', '2026-01-02'],
  ])('%s', (message, draft, input, today) => {
    // January 2, 2026 stands in as the server date for messages that do not state their day.
    const read = readMessage(message, new Date(2026, 0, 2));
    expect(Object.fromEntries(read.draft)).toEqual(draft);
    expect(read.input).toBe(input);
    const day = read.today;
    // The key is built from local date parts because toISOString converts to UTC, which can give
    // the neighbouring day in some time zones.
    const dayKey = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    expect(dayKey).toBe(today ?? '2026-01-02');
  });
});

describe('messages as they arrive', () => {
  // Another site: names with numbers, hyphens and words that are also what is delivered.
  const tower: SiteRecordNames = {
    deliveryLocations: named('tl', ['Gate 1', 'Gate 2', 'Level 4 Deck', 'Loading Bay', 'Hoist Landing']),
    companies: named('tc', ['Pacific Rebar', 'Sierra Ready-Mix', 'Harbor Mechanical']),
    equipment: named('te', ['Material Hoist', 'Mobile Crane', 'Forklift']),
  };
  // Works like ask, but against the second site, so "Forklift" and "Gate" words are matched with
  // that site's lists.
  const read = (words: string, today = TODAY) => localReply(`${words}, today is ${today}`, tower);

  // The first column is just the title of the case. Each row checks the fields it lists and no
  // others, so a field left out of a row is not covered by it.
  it.each<[string, string, Partial<Reply>]>([
    ['a company first', 'Pacific Rebar rebar Thursday 10 to 11 Gate 1', { name: 'Rebar', company: 'Pacific Rebar', location: 'Gate 1', startTime: '10:00' }],
    ['equipment first, with a role word after it', 'Mobile crane for steel Friday 7-9 Gate 2', { name: 'Steel', equipment: 'Mobile Crane' }],
    ['an ISO date is a day, not a time', '2026-03-12 rebar 7-9 gate 1', { date: '2026-03-12', startTime: '7:00', endTime: '9:00', name: 'Rebar' }],
    ['times in words', 'Glass Friday from half past 7 till nine loading bay', { startTime: '7:30', endTime: '9:00', name: 'Glass' }],
    ['quarter to', 'Glass Friday quarter to 7 until 8', { startTime: '6:45', endTime: '8:00' }],
    ['a misspelt day and "w/"', 'forms fridy 7-9 w/ forklift', { date: '2026-03-06', equipment: 'Forklift', name: 'Forms' }],
    ['a range glued to the name', 'Rebar 7 to 9:30 day after tmorrow gate one', { date: '2026-03-06', startTime: '7:00', endTime: '9:30', location: 'Gate 1' }],
    ['parts of names', 'Forms tomorrow 8-10 L4 deck harbor mech', { location: 'Level 4 Deck', company: 'Harbor Mechanical' }],
    ['a hyphenated name said without its hyphen', 'Concrete tomorrow 6-9 sierra ready mix', { company: 'Sierra Ready-Mix', name: 'Concrete' }],
    ['ALL CAPS', 'REBAR CAGES THURSDAY 7-9 GATE 2 MOBILE CRANE', { name: 'Rebar cages', location: 'Gate 2', equipment: 'Mobile Crane' }],
    ['a pasted e-mail', 'Hi team, please book the glass for Friday 9 to 11 at Gate 2. Thanks, Mike - Pacific Rebar', { name: 'Glass', company: 'Pacific Rebar' }],
    ['a radio call', 'Gate 2 to office, Harbor Mechanical chiller Monday 2 to 4, over', { name: 'Chiller', location: 'Gate 2', company: 'Harbor Mechanical' }],
    ['a role word picks between two records with one word', 'Board tomorrow 8-9 via the hoist', { equipment: 'Material Hoist', location: 'null' }],
  ])('%s', (_what, words, expected) => {
    expect(read(words)).toMatchObject(expected);
  });

  // The last column holds the questions and notices that go with the reply. A doubtful match
  // leaves the field empty or as typed and asks, instead of choosing a record. Questions add up
  // and their order counts: the record question comes before the one about Thursday or Friday. A
  // date outside the schedule's range is dropped, but it is explained.
  it.each<[string, string, Partial<Reply>, string[] | undefined]>([
    // One delivery word that only a record's name also holds is a question, not a record.
    ['rebar', 'Rebar Thursday 7-9 gate 1', { company: 'null', name: 'Rebar' }, ['Did you mean Pacific Rebar?']],
    ['material', 'Material delivery tomorrow 8-9 loading bay', { equipment: 'null', name: 'Material' }, ['Did you mean Material Hoist?']],
    ['a name cut short', 'Glass Friday 9-11 gate 2 from paci', { company: 'paci', name: 'Glass' }, ['Did you mean Pacific Rebar?']],
    // A place or machine word inside the delivery's name names nothing.
    ['deck', 'Deck forms Friday 7-9 gate 1', { location: 'Gate 1', name: 'Deck forms' }, undefined],
    // A record the site lacks is answered as typed, so the panel says so.
    ['equipment the site lacks', 'Glass Friday 10-12 loading bay with the telehandler', { equipment: 'telehandler' }, undefined],
    ['a location the site lacks', 'Pipe tomorrow 9-11 at gate 3', { location: 'gate 3' }, undefined],
    // Days the words leave open, or that the schedule cannot show, are asked for.
    ['next week', 'Brick next week 7-8 gate 1', { date: 'null', startTime: '7:00' }, ['Which day next week?']],
    ['either of two days', 'Rebar sometime Thursday or Friday 7-9 gate 1', { date: 'null' }, ['Did you mean Pacific Rebar?', 'Which day: Thursday or Friday?']],
    ['1970', 'Brick 1970-01-01 7-8 gate 1', { date: 'null' }, ['The schedule shows days from October 16, 2010 to March 14, 2030 only.']],
    ['2099', 'Brick on 2099-05-01 7-8 gate 1', { date: 'null' }, ['The schedule shows days from October 16, 2010 to March 14, 2030 only.']],
  ])('%s', (_what, words, expected, issues) => {
    const reply = read(words);
    expect(reply).toMatchObject(expected);
    // Compared even when undefined is expected, so a needless question on a clear message fails
    // the test.
    expect(reply.issues).toEqual(issues);
  });

  // The filler is 15 characters repeated 2000 times, or 30,000 characters. The "today is" words
  // stand after it, and the expected date still depends on them, so they have to count although
  // the text before them is cut short.
  it('reads a long message only up to its bound, without control characters', () => {
    const reply = read(`Rebar\u0000 tomorrow 7-9 gate 1 ${'and more words '.repeat(2000)}`);
    expect(reply).toMatchObject({ name: 'Rebar', date: '2026-03-05', location: 'Gate 1' });
  });
});

describe('with the site schedule', () => {
  // Thursday, March 5: the tower crane at 7-9 (Dana's), the loading dock at 10-11 and 15-16 (Dana's) and at 13-14 (Riley's).
  const day = '2026-03-05';
  // Start and end are minutes of the day: 420 is 7:00 AM and 960 is 4:00 PM. Locations, companies
  // and equipment are ids from the records at the top, so d1 occupies both Gate A (l2) and the
  // Tower Crane (e1).
  const booked: ScheduledDelivery[] = [
    { id: 'd1', name: 'Steel beams', day, start: 420, end: 540, location: 'l2', company: 'c3', equipment: 'e1', createdBy: 'dana@x.io' },
    { id: 'd2', name: 'Pipe spools', day, start: 600, end: 660, location: 'l4', company: 'c0', equipment: null, createdBy: 'dana@x.io' },
    { id: 'd3', name: 'Drywall', day, start: 780, end: 840, location: 'l4', company: null, equipment: null, createdBy: 'riley@x.io' },
    { id: 'd4', name: 'Conduit', day, start: 900, end: 960, location: 'l4', company: null, equipment: null, createdBy: 'dana@x.io' },
  ];
  // Unless a case says otherwise, Dana is asking and the site is open from minute 0 to 1440, the
  // whole day. Passing undefined for either argument selects that default.
  const schedule = (person = 'dana@x.io', hours?: { start: number; end: number }): SiteSchedule => ({
    person,
    // Every other day is empty, including today, March 4. A request that names no day, such as
    // "move the drywall to 3", therefore has to find its delivery by looking beyond today.
    deliveriesOn: (d) => (d === day ? booked : []),
    openOn: () => [hours ?? { start: 0, end: 1440 }],
  });
  const reply = (words: string, who?: string, hours?: { start: number; end: number }) =>
    localReply(`${words}, today is ${TODAY}`, records, new Date(2026, 2, 4), schedule(who, hours));

  // Free times are the gaps between bookings. The loading dock is taken at 600–660, 780–840 and
  // 900–960, which leaves four gaps, and the last ends at 1440, written "midnight". A question
  // about one moment looks for the booking around it: 10:30 is minute 630, inside Pipe spools.
  // When the day is left open, the answer is a question back.
  it.each<[string, string]>([
    ["What's on the crane tomorrow?", 'Tower Crane on Thursday, March 5: 7:00 AM – 9:00 AM Steel beams.'],
    ['When is the loading dock free on Thursday?', 'Loading Dock is free on Thursday, March 5: 12:00 AM – 10:00 AM, 11:00 AM – 1:00 PM, 2:00 PM – 3:00 PM, 4:00 PM – midnight.'],
    ['Is anything at the loading dock at 10:30 tomorrow?', 'Yes at Loading Dock at 10:30 AM on Thursday, March 5: 10:00 AM – 11:00 AM Pipe spools.'],
    ['Is anything at the east gate at 7 tomorrow?', 'No, nothing is booked at East Gate at 7:00 AM on Thursday, March 5.'],
    ['When is the crane free next week?', 'Which day next week?'],
    ['when is the forklift free tomorrow', 'Forklift is free all day on Thursday, March 5.'],
  ])('answers "%s"', (words, answer) => {
    expect(reply(words).answer).toBe(answer);
  });

  // Opening hours of 360 to 1080 minus the crane's booking at 420 to 540 leave 360–420 and
  // 540–1080, so the gaps no longer run to midnight.
  it('keeps free times within the working hours of the record', () => {
    expect(reply('When is the crane free tomorrow?', undefined, { start: 360, end: 1080 }).answer).toBe(
      'Tower Crane is free on Thursday, March 5: 6:00 AM – 7:00 AM, 9:00 AM – 6:00 PM.',
    );
  });

  // "tomorrow" is said once, before the list, and must reach both deliveries, while each keeps its
  // own slot and gate.
  it('gives two deliveries of one message, each with its own fields', () => {
    const r = reply('Two trucks tomorrow: rebar 7-8 at the north gate, and formwork 9-10 at the east gate');
    expect(r.deliveries?.map((d) => [d.name, d.date, d.startTime, d.endTime, d.location])).toEqual([
      ['Rebar', '2026-03-05', '7:00', '8:00', 'North Gate'],
      ['Formwork', '2026-03-05', '9:00', '10:00', 'East Gate'],
    ]);
  });

  // The words have to identify a booking as well as say what changes. Moving d1 to 9:30 keeps its
  // two hours, so it ends at 11:30, and moving d2 to Friday keeps its times. For Dana, "the
  // loading dock delivery" fits two bookings; Riley's drywall is at the same dock but is not
  // offered.
  it.each<[string, string | undefined, Partial<Change> | undefined, string | undefined]>([
    ['Move the 7 am crane delivery to 9:30', undefined, { action: 'update', id: 'd1', after: { date: day, startTime: '9:30', endTime: '11:30' } }, undefined],
    ['push the pipe spools to Friday', undefined, { action: 'update', id: 'd2', after: { date: '2026-03-06', startTime: '10:00', endTime: '11:00' } }, undefined],
    ['cancel the steel beams on Thursday', undefined, { action: 'cancel', id: 'd1', before: { date: day, startTime: '7:00', endTime: '9:00' } }, undefined],
    // Only the creator changes a delivery.
    ['move the drywall to 3', undefined, undefined, 'Only the person who booked Drywall on Thursday, March 5 at 1:00 PM can change it.'],
    ['move the drywall to 3', 'riley@x.io', { action: 'update', id: 'd3' }, undefined],
    // Several fit: ask which.
    ['move the loading dock delivery to Friday', 'dana@x.io', undefined, 'Which one: Pipe spools on Thursday, March 5 at 10:00 AM, or Conduit on Thursday, March 5 at 3:00 PM?'],
    ['move the concrete to 9', undefined, undefined, 'I found no delivery that fits those words.'],
  ])('"%s" (by %s)', (words, who, change, answer) => {
    const r = reply(words, who);
    // A refusal or a question must come without a change, so that nothing can be applied while the
    // request is still unsettled.
    if (change) expect(r.change).toMatchObject(change);
    else expect(r.change).toBeUndefined();
    expect(r.answer).toBe(answer);
  });

  // A notice names just the records that clash. The crane is busy until 9:00, so 8 to 9 overlaps;
  // Gate A holds the same booking and is named with it, while North Gate is free and is not. At
  // 1:30 the pipe spools would run from 810 to 870 and meet the drywall, which ends at 840.
  // Starting at 840 they end at 900, exactly when the conduit begins, and touching ends do not
  // count as a clash.
  it('names the nearest free start when a proposal or a change double-books', () => {
    expect(reply('Rebar tomorrow 8 to 9 at gate a with the tower crane').issues).toEqual(['Gate A and Tower Crane are free from 9:00 AM.']);
    expect(reply('Rebar tomorrow 8 to 9 at north gate with the tower crane').issues).toEqual(['Tower Crane is free from 9:00 AM.']);
    expect(reply('Move the pipe spools to 1:30').issues).toEqual(['Loading Dock is free from 2:00 PM.']);
  });
});

// A question mark or a verb such as "Drop off" or "Bring" is not enough to make a message a
// question or a change. Each sentence carries goods, a day, a slot and a gate, and that makes it a
// proposal.
describe('proposals that look like questions or changes', () => {
  // With no bookings and the whole day open, no clash can affect these replies.
  const schedule: SiteSchedule = { person: 'dana@x.io', deliveriesOn: () => [], openOn: () => [{ start: 0, end: 1440 }] };
  it.each([
    'Any chance we get rebar tomorrow 7-9 at north gate?',
    'Drop off rebar tomorrow 7-9 at north gate',
    'Bring the rebar to north gate tomorrow 7-9',
    'What about rebar tomorrow 7-9 at north gate',
  ])('"%s" is a delivery', (words) => {
    const reply = localReply(`${words}, today is ${TODAY}`, records, new Date(2026, 2, 4), schedule);
    expect(reply).toMatchObject({ name: 'Rebar', date: '2026-03-05', startTime: '7:00', endTime: '9:00', location: 'North Gate' });
    // An answer here would mean the sentence had been treated as a question about the schedule.
    expect(reply.answer).toBeUndefined();
  });
});
