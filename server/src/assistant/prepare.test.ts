/*
 * Pins down how typed text is brought into plain form before the engine reads it: single day words
 * first, then the whole of prepare. The noName offsets count into the returned text, so the tests
 * slice that text with them.
 */
import { describe, expect, it } from 'vitest';
import { dayWord, prepare } from './prepare.js';

describe('day words', () => {
  // "sundry" is one letter from "sunday", so only the exception list keeps it out; "Friday" gives
  // undefined because it needs no correction.
  it.each<[string, string | undefined]>([
    ['fridy', 'friday'],
    ['thrusday', 'thursday'],
    ['tues', 'tuesday'],
    ['satruday', 'saturday'],
    ['tmorrow', 'tomorrow'],
    ['Friday', undefined],
    // Words of their own a letter or two away from a day.
    ['fridge', undefined],
    ['money', undefined],
    ['sundry', undefined],
    ['mon', 'monday'],
  ])('"%s" is %s', (word, day) => {
    expect(dayWord(word)).toBe(day);
  });
});

describe('the plain form of what was typed', () => {
  // "quarter to one" first becomes "quarter to 1", then ((1 + 10) % 12) + 1 gives hour 12, hence
  // 12:45.
  it.each<[string, string]>([
    ['quarter to 7 until 8', '6:45 until 8'],
    ['quarter to one', '12:45'],
    ['half past two until four', '2:30 until 4'],
    ['from seven thirty to nine', 'from 7:30 to 9'],
    ['at nine for forty five minutes', 'at 9 for 45 minutes'],
    ['six in the morning till noon', '6am till noon'],
    ["7 o'clock", '7:00'],
    ['march twelfth', 'march 12th'],
    ['w/ forklift @ gate1', 'with forklift at gate 1'],
    ['L4 deck tmrw', 'L 4 deck tomorrow'],
    ['3pm', '3pm'],
  ])('"%s" reads "%s"', (typed, plain) => {
    expect(prepare(typed).text).toBe(plain);
  });

  it('marks a greeting, a sign-off and a radio call as parts that name no delivery', () => {
    // The greeting is overwritten with as many spaces, so later offsets stay valid; trimStart
    // drops them here.
    const mail = prepare('Hi team, rebar Thursday 7 to 9. Thanks, Mike - Pacific Rebar');
    expect(mail.text.trimStart()).toBe('rebar Thursday 7 to 9. Thanks, Mike - Pacific Rebar');
    expect(mail.noName.map(([s, e]) => mail.text.slice(s, e))).toEqual(['Thanks, Mike - Pacific Rebar']);
    const radio = prepare('Gate 2 to office, glass Friday 9 to 11, over');
    expect(radio.text).toBe('Gate 2 to office, glass Friday 9 to 11');
    expect(radio.noName.map(([s, e]) => radio.text.slice(s, e))).toEqual(['Gate 2 to office,']);
    // "Thanks!" that opens a message signs nothing.
    expect(prepare('Thanks! Also lumber Friday 9-11').noName).toEqual([]);
    // The hyphen right after "Hi" stops it from matching as a greeting.
    expect(prepare('Hi-Line barriers tomorrow').text).toBe('Hi-Line barriers tomorrow');
  });

  it('lowers ALL CAPS and says so, and leaves a short capital word alone', () => {
    expect(prepare('REBAR THURSDAY 7-9 GATE 1')).toMatchObject({ text: 'rebar thursday 7-9 gate 1', shouted: true });
    // Five capitals among 15 letters is a third, well below the 0.8 that counts as shouting.
    expect(prepare('HVAC units Friday')).toMatchObject({ text: 'HVAC units Friday', shouted: false });
  });
});
