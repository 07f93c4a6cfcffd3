// The first labelled sentences of the assistant benchmark, read against the demo
// site's records. Unless a case says otherwise, today is Wednesday, March 4,
// 2026. A field a case leaves out is expected to have no value; a draft is
// what earlier replies found, sent in front of the words as the app does.
import type { Fields } from './assistant_families.js';

/**
 * One case pairs the words a person types with the delivery fields they should yield. The result
 * is written out as the whole state after the reply, not as the change: for "move it to Friday" on
 * top of a draft, the expectation repeats the draft's name, times and location and differs only in
 * the date. A label that listed just the new date would claim that the other fields were lost. The
 * type is not exported, so other modules see its shape only through demoSentences, and a misspelt
 * key in a case is caught by the compiler's check of the literal against it.
 */
interface Sentence {
  /**
   * Spelling, capitals and punctuation are part of what is measured, so "nroth gate", "laydwn
   * yard", "NORTH GATE" and "loading-dock" must stay as they are; correcting one turns it into a
   * plain case. Word order matters too: in "metro concrete concrete pump" the first "concrete"
   * belongs to the company Metro Concrete and the second to the equipment Concrete Pump. Text
   * after "note:", "notes:", "comment:" or "comments:" goes whole into the comments and fills no
   * other field, so "comment: needs the forklift at 10" leaves equipment without a value and the
   * times at 10:00 to 11:00.
   */
  words: string;
  /**
   * Values are in normal form, whatever the words looked like. Dates are year-month-day with
   * zeros; times are 24-hour with no zero before the hour, so "0730-0900" becomes 7:30 and 9:00. A
   * recognised place, company or machine takes the record's own spelling ("kelly" gives Kelly
   * Plumbing Inc), while an unknown one keeps the typed words without the article ("at the west
   * gate" gives "west gate"). Names begin with a capital even if typed without. An impossible
   * value empties only its own field: "7:30 to 9:75" keeps the start and has no end, and "Feb 30"
   * loses the date but not the times.
   */
  expect: Fields;
  /**
   * Uses the same normal form as the expectation and may be partial, such as a name and date alone
   * that the words then complete. Fields the words don't touch carry over. A shift moves both
   * times and keeps the length: "push it back an hour" turns 7:30 to 9:00 into 8:30 to 10:00.
   * Naming one end moves only that end, so "start at 7 instead" turns 6:00 to 8:00 into 7:00 to
   * 8:00. Words that state a whole new delivery win over the draft, as with the formwork panels,
   * where the name, date, times and location are all replaced.
   */
  draft?: Fields;
  /**
   * Overrides the shared day for one case, in the same year-month-day form. It is there for dates
   * that cross into a new year, which an early March day can't show with a near date: from
   * 2026-12-30, "Jan 5" must give 2027-01-05 and "Monday" must give 2027-01-04. That day is also a
   * Wednesday, so Monday is again five days ahead. When adding a case with its own day, work out
   * the expected date from this value and not from the shared one, and avoid the pour and spools
   * objects, whose dates fit only the shared day.
   */
  today?: string;
}

/**
 * The labels for relative dates are worked out by hand from this day, so moving it means
 * relabelling them. Tomorrow is 03-05 and a bare "Friday" is 03-06, while "next Friday" is 03-13.
 * "Monday" and "next Monday" both mean 03-09, since that Monday already lies in the following
 * week. A day or month without a year means its next occurrence: "the 21st" is still ahead and
 * gives 03-21, "the 2nd" has passed and gives 04-02, and "Feb 10" rolls over to 2027-02-10.
 */
const TODAY = '2026-03-04';
/**
 * The day to read a case on when it carries no day of its own. Whatever runs the sentences has to
 * hand this value to the reader in place of the real clock; with the actual date, "tomorrow" would
 * be a different day on each run and the fixed labels would no longer match. A case that sets its
 * own day takes precedence, otherwise the two year-end cases would be read in March, where
 * "Monday" gives 2026-03-09 and not the expected 2027-01-04.
 */
export const benchToday = TODAY;

/**
 * Shared by many cases, both as the expected result and as the draft of follow-ups, so an edit
 * here relabels them all at once. The date is the day after the shared today, matching "tomorrow"
 * and "3/5" in the sentences. It has no company, equipment or comments on purpose of the labels: a
 * case that expects exactly this also expects those to stay empty. Cases that vary it spread it
 * into a new object, with the changed field after the spread so that it wins. Cases that name it
 * directly hold this same object, so code that runs them must not write to it.
 */
const pour = { name: 'Concrete pour', date: '2026-03-05', startTime: '7:30', endTime: '9:00', location: 'North Gate' };
/**
 * The counterpart with a company, dated the Friday after the shared today. Several wordings in
 * different orders must all give exactly this, including shortened ones: "the laydown yard" is
 * enough for North Laydown Yard and "Kelly" for Kelly Plumbing Inc. Use it only where the words,
 * or the draft, supply both the place and the company; "Pipe spools friday 6-8am" names neither,
 * so that case writes its own expectation without them. As a draft it shows that a change of times
 * such as "make it 9 to 11" leaves the company and location in place.
 */
const spools = { name: 'Pipe spools', date: '2026-03-06', startTime: '6:00', endTime: '8:00', location: 'North Laydown Yard', company: 'Kelly Plumbing Inc' };

/**
 * Hours without am or pm follow a working day: a start of 1, 2 or 3 means the afternoon and 6 to
 * 11 the morning, so "3 to 4" gives 15:00 to 16:00 but "7 to 9" stays early. The end must come
 * after the start, so "9 till 3" ends at 15:00 and "11 to 1" at 13:00. A length is added to the
 * start: 8:45 for 90 minutes ends at 10:15. A vague "tomorrow morning" sets the date and no times.
 * New cases should keep to these readings, or two labels will demand opposite answers from the
 * same words.
 */
export const demoSentences: Sentence[] = [
  // Whole deliveries in one sentence, in different orders.
  { words: 'Concrete pour tomorrow 7:30 to 9 at north gate', expect: pour },
  { words: 'Concrete pour tomorrow 7:30 to 9 at north gate, Acme Ready-Mix', expect: { ...pour, company: 'Acme Ready-Mix' } },
  { words: 'Pipe spools Friday 6-8am at the laydown yard from Kelly', expect: spools },
  { words: 'Friday 6-8am pipe spools, laydown yard, kelly plumbing', expect: spools },
  { words: 'Kelly Plumbing is bringing pipe spools to the north laydown yard on Friday from 6 to 8 am', expect: spools },
  { words: 'Window frames next Monday 1pm-3pm east gate', expect: { name: 'Window frames', date: '2026-03-09', startTime: '13:00', endTime: '15:00', location: 'East Gate' } },
  { words: 'At East Gate on Monday 1-3: window frames', expect: { name: 'Window frames', date: '2026-03-09', startTime: '13:00', endTime: '15:00', location: 'East Gate' } },
  { words: 'Steel beams Thursday 7am-9am Gate A Ironline Steel tower crane', expect: { name: 'Steel beams', date: '2026-03-05', startTime: '7:00', endTime: '9:00', location: 'Gate A', company: 'Ironline Steel', equipment: 'Tower Crane' } },
  { words: 'Need the tower crane for steel beams from Ironline on Thursday 7 to 9 at gate a', expect: { name: 'Steel beams', date: '2026-03-05', startTime: '7:00', endTime: '9:00', location: 'Gate A', company: 'Ironline Steel', equipment: 'Tower Crane' } },
  { words: 'Rebar bundles tomorrow 1300-1500 north laydown yard', expect: { name: 'Rebar bundles', date: '2026-03-05', startTime: '13:00', endTime: '15:00', location: 'North Laydown Yard' } },
  { words: 'Drywall sheets on March 7 from noon to 2 at the loading dock with the forklift', expect: { name: 'Drywall sheets', date: '2026-03-07', startTime: '12:00', endTime: '14:00', location: 'Loading Dock', equipment: 'Forklift' } },
  { words: 'Lumber package 9 till 3 on the 21st north gate northfield lumber', expect: { name: 'Lumber package', date: '2026-03-21', startTime: '9:00', endTime: '15:00', location: 'North Gate', company: 'Northfield Lumber' } },
  { words: 'Switchgear 3/14 between 10 and 12 loading dock brightway electric', expect: { name: 'Switchgear', date: '2026-03-14', startTime: '10:00', endTime: '12:00', location: 'Loading Dock', company: 'Brightway Electric' } },
  { words: 'Anchor bolts May 1st at 8:45 for 90 minutes at gate a', expect: { name: 'Anchor bolts', date: '2026-05-01', startTime: '8:45', endTime: '10:15', location: 'Gate A' } },
  { words: 'Cable reels tomorrow at 7 for an hour, loading dock, forklift', expect: { name: 'Cable reels', date: '2026-03-05', startTime: '7:00', endTime: '8:00', location: 'Loading Dock', equipment: 'Forklift' } },
  { words: 'Precast stairs day after tomorrow 9 to 11 north laydown yard tower crane summit concrete', expect: { name: 'Precast stairs', date: '2026-03-06', startTime: '9:00', endTime: '11:00', location: 'North Laydown Yard', company: 'Summit Concrete', equipment: 'Tower Crane' } },
  { words: 'Concrete pour level 2 tomorrow 6:30 to 9 north gate metro concrete concrete pump', expect: { name: 'Concrete pour level 2', date: '2026-03-05', startTime: '6:30', endTime: '9:00', location: 'North Gate', company: 'Metro Concrete', equipment: 'Concrete Pump' } },
  { words: 'Schedule a delivery of ductwork for Tuesday 10am to 11am at east gate', expect: { name: 'Ductwork', date: '2026-03-10', startTime: '10:00', endTime: '11:00', location: 'East Gate' } },
  { words: 'Add glass panels on Saturday 8 to 10 at gate A using the scissor lift', expect: { name: 'Glass panels', date: '2026-03-07', startTime: '8:00', endTime: '10:00', location: 'Gate A', equipment: 'Scissor Lift' } },
  { words: 'We have roofing insulation coming Monday between 7 and 9 to the loading dock', expect: { name: 'Roofing insulation', date: '2026-03-09', startTime: '7:00', endTime: '9:00', location: 'Loading Dock' } },
  { words: 'Portable toilets today 11:30-12 at gate a', expect: { name: 'Portable toilets', date: '2026-03-04', startTime: '11:30', endTime: '12:00', location: 'Gate A' } },
  { words: 'HVAC units tomorrow 2-4 east gate telehandler', expect: { name: 'HVAC units', date: '2026-03-05', startTime: '14:00', endTime: '16:00', location: 'East Gate', equipment: 'Telehandler' } },
  { words: 'Fire sprinkler pipe from kelly plumbing inc on 3/14 at 1pm for 2 hours north gate', expect: { name: 'Fire sprinkler pipe', date: '2026-03-14', startTime: '13:00', endTime: '15:00', location: 'North Gate', company: 'Kelly Plumbing Inc' } },
  { words: 'Elevator rails Friday 7:00-8:30 loading dock, tower crane', expect: { name: 'Elevator rails', date: '2026-03-06', startTime: '7:00', endTime: '8:30', location: 'Loading Dock', equipment: 'Tower Crane' } },
  { words: 'Masonry blocks on April 2 from 6 to 7:30 at north laydown yard with forklift', expect: { name: 'Masonry blocks', date: '2026-04-02', startTime: '6:00', endTime: '7:30', location: 'North Laydown Yard', equipment: 'Forklift' } },
  { words: 'Generator rental tomorrow 9:15 to 10:45 at the north gate', expect: { name: 'Generator rental', date: '2026-03-05', startTime: '9:15', endTime: '10:45', location: 'North Gate' } },
  { words: 'Light fixtures from Brightway next Friday 10-11 at loading dock', expect: { name: 'Light fixtures', date: '2026-03-13', startTime: '10:00', endTime: '11:00', location: 'Loading Dock', company: 'Brightway Electric' } },
  { words: 'Scaffolding Thursday 6am to 8am north gate', expect: { name: 'Scaffolding', date: '2026-03-05', startTime: '6:00', endTime: '8:00', location: 'North Gate' } },
  { words: 'Structural steel from ironline steel monday 8-10 east gate tower crane', expect: { name: 'Structural steel', date: '2026-03-09', startTime: '8:00', endTime: '10:00', location: 'East Gate', company: 'Ironline Steel', equipment: 'Tower Crane' } },
  { words: 'Plywood tomorrow 7 to 8 loading dock from northfield', expect: { name: 'Plywood', date: '2026-03-05', startTime: '7:00', endTime: '8:00', location: 'Loading Dock', company: 'Northfield Lumber' } },
  { words: 'Concrete pour 3/14 6:00 to 8:00 gate a summit concrete concrete pump', expect: { name: 'Concrete pour', date: '2026-03-14', startTime: '6:00', endTime: '8:00', location: 'Gate A', company: 'Summit Concrete', equipment: 'Concrete Pump' } },
  { words: 'Insulation batts on June 15th 10 to 12 east gate', expect: { name: 'Insulation batts', date: '2026-06-15', startTime: '10:00', endTime: '12:00', location: 'East Gate' } },
  { words: 'Tile pallets 12/1 8-9 north gate', expect: { name: 'Tile pallets', date: '2026-12-01', startTime: '8:00', endTime: '9:00', location: 'North Gate' } },
  { words: 'Window glazing Saturday 2pm-3pm gate a scissor lift', expect: { name: 'Window glazing', date: '2026-03-07', startTime: '14:00', endTime: '15:00', location: 'Gate A', equipment: 'Scissor Lift' } },
  { words: 'Deliver formwork panels to the laydown yard tomorrow 7-8 with the crane', expect: { name: 'Formwork panels', date: '2026-03-05', startTime: '7:00', endTime: '8:00', location: 'North Laydown Yard', equipment: 'Tower Crane' } },
  { words: 'Ready mix trucks tomorrow 6 to 9 north gate from metro using the pump', expect: { name: 'Ready mix trucks', date: '2026-03-05', startTime: '6:00', endTime: '9:00', location: 'North Gate', company: 'Metro Concrete', equipment: 'Concrete Pump' } },
  { words: 'Electrical conduit from Brightway Electric on Tuesday 1:00 to 2:00 at the dock', expect: { name: 'Electrical conduit', date: '2026-03-10', startTime: '13:00', endTime: '14:00', location: 'Loading Dock', company: 'Brightway Electric' } },
  { words: 'Sod for landscaping Friday 7:30-9:30 at gate a', expect: { name: 'Sod for landscaping', date: '2026-03-06', startTime: '7:30', endTime: '9:30', location: 'Gate A' } },

  { words: "Tomorrow at 9:30 we're getting drywall from northfield lumber at gate A, should take about an hour", expect: { name: 'Drywall', date: '2026-03-05', startTime: '9:30', endTime: '10:30', location: 'Gate A', company: 'Northfield Lumber' } },
  { words: 'Can you schedule the electrical panels for Thursday between 1 and 3 at loading dock', expect: { name: 'Electrical panels', date: '2026-03-05', startTime: '13:00', endTime: '15:00', location: 'Loading Dock' } },
  { words: 'Formwork tomorrow 7 to 9, location north laydown yard, company northfield lumber, equipment tower crane', expect: { name: 'Formwork', date: '2026-03-05', startTime: '7:00', endTime: '9:00', location: 'North Laydown Yard', company: 'Northfield Lumber', equipment: 'Tower Crane' } },
  { words: 'Name: Anchor bolts, date: tomorrow, time: 8-9, location: gate a', expect: { name: 'Anchor bolts', date: '2026-03-05', startTime: '8:00', endTime: '9:00', location: 'Gate A' } },
  { words: 'tomorrow 7-9 north gate rebar', expect: { name: 'Rebar', date: '2026-03-05', startTime: '7:00', endTime: '9:00', location: 'North Gate' } },
  { words: 'Drywall 2nd floor tomorrow 10 to 11 loading dock', expect: { name: 'Drywall 2nd floor', date: '2026-03-05', startTime: '10:00', endTime: '11:00', location: 'Loading Dock' } },

  // Times.
  { words: 'Pavers tomorrow 6-8am north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '6:00', endTime: '8:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 1pm-3pm north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '13:00', endTime: '15:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 1300-1500 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '13:00', endTime: '15:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow noon to 2 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '12:00', endTime: '14:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 9 till 3 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '9:00', endTime: '15:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow between 10 and 12 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '10:00', endTime: '12:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow at 8:45 for 90 minutes north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '8:45', endTime: '10:15', location: 'North Gate' } },
  { words: 'Pavers tomorrow at 7 for an hour north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '7:00', endTime: '8:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 11 to 1 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '11:00', endTime: '13:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 3 to 4 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '15:00', endTime: '16:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow from 10 to 2 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '10:00', endTime: '14:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 10am-2pm north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '10:00', endTime: '14:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 0730-0900 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '7:30', endTime: '9:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 7.30 to 8.15 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '7:30', endTime: '8:15', location: 'North Gate' } },
  { words: 'Pavers tomorrow 2:30pm to 4 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '14:30', endTime: '16:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow at 10 for half an hour north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '10:00', endTime: '10:30', location: 'North Gate' } },
  { words: 'Pavers tomorrow at 1 for 2 hours north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '13:00', endTime: '15:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 8 to 9:30 in the morning north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '8:00', endTime: '9:30', location: 'North Gate' } },
  { words: 'Pavers tomorrow 6 a.m. to 7 a.m. north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '6:00', endTime: '7:00', location: 'North Gate' } },
  { words: 'Pavers tomorrow 14:00-15:30 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '14:00', endTime: '15:30', location: 'North Gate' } },
  { words: 'Pavers tomorrow at 9 for 45 min north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '9:00', endTime: '9:45', location: 'North Gate' } },
  { words: 'Pavers tomorrow 12-1 north gate', expect: { name: 'Pavers', date: '2026-03-05', startTime: '12:00', endTime: '13:00', location: 'North Gate' } },

  // Dates.
  { words: 'Brick tomorrow 7-8 gate a', expect: { name: 'Brick', date: '2026-03-05', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick day after tomorrow 7-8 gate a', expect: { name: 'Brick', date: '2026-03-06', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick on Monday 7-8 gate a', expect: { name: 'Brick', date: '2026-03-09', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick next Monday 7-8 gate a', expect: { name: 'Brick', date: '2026-03-09', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick March 7 7-8 gate a', expect: { name: 'Brick', date: '2026-03-07', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick on the 21st 7-8 gate a', expect: { name: 'Brick', date: '2026-03-21', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick 3/14 7-8 gate a', expect: { name: 'Brick', date: '2026-03-14', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick May 1st 7-8 gate a', expect: { name: 'Brick', date: '2026-05-01', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick on the 2nd 7-8 gate a', expect: { name: 'Brick', date: '2026-04-02', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick Feb 10 7-8 gate a', expect: { name: 'Brick', date: '2027-02-10', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick sat 7-8 gate a', expect: { name: 'Brick', date: '2026-03-07', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick thurs 7-8 gate a', expect: { name: 'Brick', date: '2026-03-05', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick 10th of April 7-8 gate a', expect: { name: 'Brick', date: '2026-04-10', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick tmrw 7-8 gate a', expect: { name: 'Brick', date: '2026-03-05', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick Jan 5 7-8 gate a', today: '2026-12-30', expect: { name: 'Brick', date: '2027-01-05', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick Monday 7-8 gate a', today: '2026-12-30', expect: { name: 'Brick', date: '2027-01-04', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick next week Monday 7-8 gate a', expect: { name: 'Brick', date: '2026-03-09', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Deliver brick on Friday the 6th at 8 to 9 to gate a', expect: { name: 'Brick', date: '2026-03-06', startTime: '8:00', endTime: '9:00', location: 'Gate A' } },
  { words: 'Brick on the 14th of March 7 to 9 gate a', expect: { name: 'Brick', date: '2026-03-14', startTime: '7:00', endTime: '9:00', location: 'Gate A' } },
  { words: 'Brick on 4/15/2026 7-8 gate a', expect: { name: 'Brick', date: '2026-04-15', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },
  { words: 'Brick Tuesday, March 10 7-8 gate a', expect: { name: 'Brick', date: '2026-03-10', startTime: '7:00', endTime: '8:00', location: 'Gate A' } },

  // Misspelt and shortened names.
  { words: 'Pipe spools friday 6-8am laydwn yard kelly', expect: spools },
  { words: 'Pipe spools friday 6-8am north laydown yrd, kelly plumbing', expect: spools },
  { words: 'Steel joists tomorrow 9-10 east gate telehandlr', expect: { name: 'Steel joists', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'East Gate', equipment: 'Telehandler' } },
  { words: 'Trusses tomorrow 9-10 NORTH GATE tower cranes', expect: { name: 'Trusses', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'North Gate', equipment: 'Tower Crane' } },
  { words: 'Ducts tomorrow 9-10 loading-dock fork lift', expect: { name: 'Ducts', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'Loading Dock', equipment: 'Forklift' } },
  { words: 'Pipe tomorrow 9-10 gate a kely plumbing', expect: { name: 'Pipe', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'Gate A', company: 'Kelly Plumbing Inc' } },
  { words: 'Rebar tomorrow 9-10 north gate iron line steel', expect: { name: 'Rebar', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'North Gate', company: 'Ironline Steel' } },
  { words: 'Conduit tomorrow 9-10 north gate brightway electrc', expect: { name: 'Conduit', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'North Gate', company: 'Brightway Electric' } },
  { words: 'Studs tomorrow 9-10 loading dok northfeild lumber', expect: { name: 'Studs', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'Loading Dock', company: 'Northfield Lumber' } },
  { words: 'Pour tomorrow 9-10 north gate summit concrete concrete pmp', expect: { name: 'Pour', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'North Gate', company: 'Summit Concrete', equipment: 'Concrete Pump' } },
  { words: 'Panels tomorrow 9-10 east gate scisor lift', expect: { name: 'Panels', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'East Gate', equipment: 'Scissor Lift' } },
  { words: 'Concrete pour 3/5 7:30-9 NorthGate', expect: { ...pour } },
  { words: 'Concrete pour tomorrow 7:30 to 9 at nroth gate', expect: { ...pour } },
  { words: 'Beams tomorrow 9-10 n. gate crane', expect: { name: 'Beams', date: '2026-03-05', startTime: '9:00', endTime: '10:00', location: 'North Gate', equipment: 'Tower Crane' } },

  // Words that name no record of the site.
  { words: 'Pipe spools friday 6-8am', expect: { name: 'Pipe spools', date: '2026-03-06', startTime: '6:00', endTime: '8:00' } },
  { words: 'Concrete pour tomorrow 7:30 to 9', expect: { name: 'Concrete pour', date: '2026-03-05', startTime: '7:30', endTime: '9:00' } },
  { words: 'Window frames next Monday 1pm-3pm at the west gate', expect: { name: 'Window frames', date: '2026-03-09', startTime: '13:00', endTime: '15:00', location: 'west gate' } },
  { words: 'Steel beams Thursday 7-9 at gate a from Acme Steel Supply', expect: { name: 'Steel beams', date: '2026-03-05', startTime: '7:00', endTime: '9:00', location: 'Gate A', company: 'Acme Steel Supply' } },
  { words: 'Drywall tomorrow 7-9 north gate using a boom lift', expect: { name: 'Drywall', date: '2026-03-05', startTime: '7:00', endTime: '9:00', location: 'North Gate', equipment: 'boom lift' } },
  { words: 'Rebar tomorrow 7-9 at the old crane pad', expect: { name: 'Rebar', date: '2026-03-05', startTime: '7:00', endTime: '9:00', location: 'old crane pad' } },
  { words: 'Lumber tomorrow 7 to 9', expect: { name: 'Lumber', date: '2026-03-05', startTime: '7:00', endTime: '9:00' } },
  { words: 'Concrete tomorrow 7 to 9 at the gate', expect: { name: 'Concrete', date: '2026-03-05', startTime: '7:00', endTime: '9:00', location: 'gate' } },
  { words: 'Steel beams tomorrow morning at the loading dock', expect: { name: 'Steel beams', date: '2026-03-05', location: 'Loading Dock' } },
  { words: 'pipe spools', expect: { name: 'Pipe spools' } },

  // Comments.
  { words: 'Concrete pour tomorrow 7:30 to 9 at north gate. Note: three trucks, 30 minutes apart', expect: { ...pour, comments: 'three trucks, 30 minutes apart' } },
  { words: 'Concrete pour tomorrow 7:30 to 9 at north gate comments: pump truck first', expect: { ...pour, comments: 'pump truck first' } },
  { words: 'Pipe spools friday 6-8am laydown yard kelly, notes: call Sam on arrival', expect: { ...spools, comments: 'call Sam on arrival' } },
  { words: 'Switchgear tomorrow 10-11 loading dock - comment: needs the forklift at 10', expect: { name: 'Switchgear', date: '2026-03-05', startTime: '10:00', endTime: '11:00', location: 'Loading Dock', comments: 'needs the forklift at 10' } },

  // Unreadable values.
  { words: 'Concrete pour Feb 30 7:30 to 9 at north gate', expect: { name: 'Concrete pour', startTime: '7:30', endTime: '9:00', location: 'North Gate' } },
  { words: 'Concrete pour tomorrow at 25:99 at north gate', expect: { name: 'Concrete pour', date: '2026-03-05', location: 'North Gate' } },
  { words: 'Concrete pour 2/30 7:30 to 9 at north gate', expect: { name: 'Concrete pour', startTime: '7:30', endTime: '9:00', location: 'North Gate' } },
  { words: 'Concrete pour tomorrow 7:30 to 9:75 at north gate', expect: { name: 'Concrete pour', date: '2026-03-05', startTime: '7:30', location: 'North Gate' } },

  // Follow-ups that change or complete a draft.
  { draft: pour, words: 'move it to Friday', expect: { ...pour, date: '2026-03-06' } },
  { draft: pour, words: 'use the east gate', expect: { ...pour, location: 'East Gate' } },
  { draft: pour, words: 'from 1 to 3 with the telehandler', expect: { ...pour, startTime: '13:00', endTime: '15:00', equipment: 'Telehandler' } },
  { draft: pour, words: 'actually make it the day after tomorrow', expect: { ...pour, date: '2026-03-06' } },
  { draft: pour, words: 'company is metro concrete', expect: { ...pour, company: 'Metro Concrete' } },
  { draft: pour, words: 'add the concrete pump', expect: { ...pour, equipment: 'Concrete Pump' } },
  { draft: pour, words: 'change the location to gate a', expect: { ...pour, location: 'Gate A' } },
  { draft: pour, words: 'push it to next Monday same time', expect: { ...pour, date: '2026-03-09' } },
  { draft: pour, words: 'note: bring the wash-out bin', expect: { ...pour, comments: 'bring the wash-out bin' } },
  { draft: pour, words: 'call it Slab pour', expect: { ...pour, name: 'Slab pour' } },
  { draft: pour, words: 'it ends at 10 instead', expect: { ...pour, endTime: '10:00' } },
  { draft: { name: 'Pipe spools', date: '2026-03-06' }, words: 'from 6 to 8am at the laydown yard', expect: { name: 'Pipe spools', date: '2026-03-06', startTime: '6:00', endTime: '8:00', location: 'North Laydown Yard' } },
  { draft: { name: 'Pipe spools', startTime: '6:00', endTime: '8:00', location: 'North Laydown Yard' }, words: 'friday', expect: { name: 'Pipe spools', date: '2026-03-06', startTime: '6:00', endTime: '8:00', location: 'North Laydown Yard' } },
  { draft: { date: '2026-03-05', startTime: '7:30', endTime: '9:00', location: 'North Gate' }, words: 'it is a concrete pour', expect: pour },
  { draft: { name: 'Window frames', date: '2026-03-09', startTime: '13:00', endTime: '15:00' }, words: 'east gate, with the scissor lift, from Kelly', expect: { name: 'Window frames', date: '2026-03-09', startTime: '13:00', endTime: '15:00', location: 'East Gate', equipment: 'Scissor Lift', company: 'Kelly Plumbing Inc' } },
  { draft: pour, words: 'push it back an hour', expect: { ...pour, startTime: '8:30', endTime: '10:00' } },
  { draft: pour, words: 'make the end time 10:30', expect: { ...pour, endTime: '10:30' } },
  { draft: pour, words: 'the company is Summit', expect: { ...pour, company: 'Summit Concrete' } },
  { draft: pour, words: 'Formwork panels tomorrow 3 to 4 at gate a', expect: { name: 'Formwork panels', date: '2026-03-05', startTime: '15:00', endTime: '16:00', location: 'Gate A' } },
  { draft: spools, words: 'start at 7 instead', expect: { ...spools, startTime: '7:00' } },
  { draft: spools, words: 'make it 9 to 11', expect: { ...spools, startTime: '9:00', endTime: '11:00' } },
];
