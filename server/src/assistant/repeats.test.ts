/*
 * Checks how repeats worded in a message come out of `localReply`, run against a small fixed site
 * and a fixed day so that relative dates have one right answer. The cases cover a repeat with an
 * end, one without, one carried over from the draft, and a message with no repeat.
 */
import { describe, expect, it } from 'vitest';
import { localReply } from './engine.js';
import type { SiteRecordNames } from './reply.js';

const named = (prefix: string, names: string[]) => names.map((name, i) => ({ id: `${prefix}${i}`, name }));
const records: SiteRecordNames = {
  deliveryLocations: named('l', ['North Gate', 'East Gate']),
  companies: named('c', ['Metro Concrete']),
  equipment: named('e', ['Tower Crane', 'Concrete Pump']),
};
// A Wednesday.
const ask = (words: string) => localReply(`${words}, today is 2027-03-03`, records);

describe('repeating deliveries in words', () => {
  // Each row gives the words, then the expected repeat, first day, name and start. Tuesday and
  // Thursday for 4 weeks make 4 * 2 = 8 deliveries. The first day is the first fitting one from
  // today on, so a Monday series starts on 2027-03-08.
  it.each([
    ['Concrete truck every weekday at 7 until March 31 at North Gate', 'weekdays until 2027-03-31', '2027-03-03', 'Concrete truck', '7:00'],
    ['every weekday at 7 until March 31 concrete truck from Metro Concrete', 'weekdays until 2027-03-31', '2027-03-03', 'Concrete truck', '7:00'],
    ['Rebar daily 6 to 7 for 10 days at East Gate', 'daily for 10', '2027-03-03', 'Rebar', '6:00'],
    ['Pump truck every Tuesday and Thursday 8-10 for 4 weeks with the concrete pump', 'weekly tue+thu for 8', '2027-03-04', 'Pump truck', '8:00'],
    ['Formwork every other Monday at 9 till 2027-06-28 at North Gate', 'weekly mon every 2 until 2027-06-28', '2027-03-08', 'Formwork', '9:00'],
    ['Drywall Mon-Fri 10 to 11 through April 2nd at East Gate starting next Monday', 'weekdays until 2027-04-02', '2027-03-08', 'Drywall', '10:00'],
  ])('"%s"', (words, repeat, date, name, start) => {
    const reply = ask(words);
    // Only the listed fields are compared; end time and location are not checked here.
    expect(reply).toMatchObject({ repeat, date, name, startTime: start });
  });

  it('asks until when when the end is missing, and proposes a single delivery meanwhile', () => {
    const reply = ask('Concrete truck every weekday at 7 at North Gate');
    // The repeat is left out altogether, not set to "null" like an open field.
    expect(reply.repeat).toBeUndefined();
    expect(reply.issues).toContain('Until which day should it repeat? (for example "until March 31" or "for 4 weeks")');
  });

  it('keeps the repeat of the draft when later words only change the time', () => {
    // The draft stands in braces before the new words, which name no repeat themselves, so the
    // expected one can only come from the draft.
    const draft = '{name: Concrete truck, date: 2027-03-03, startTime: 7:00, endTime: 8:00, location: North Gate, company: null, equipment: null, comments: null, repeat: weekdays until 2027-03-31}';
    const reply = localReply(`${draft} make it 9 to 10, today is 2027-03-03`, records);
    expect(reply).toMatchObject({ repeat: 'weekdays until 2027-03-31', startTime: '9:00' });
  });

  it('leaves a message without a repeat as it was', () => {
    expect(ask('Steel beams tomorrow 7 to 8 at North Gate').repeat).toBeUndefined();
  });
});
