// More than one delivery in a message: "Two trucks tomorrow: rebar 7–8 at
// the north gate, and formwork 9–10 at the east gate". The words are cut at
// commas, semicolons, new lines and "and"/"then" before a new piece, and the
// pieces that give a time of their own are the deliveries; a piece without
// one belongs to the piece before it. Words before a colon, and a day that
// only one piece names, hold for every piece.
import { format } from 'date-fns';
import { readCalendarDate, relativeDay } from './dates.js';
import { Scratch } from './scratch.js';
import { readTimes } from './times.js';

/** Pieces a message may be cut into; a longer list is read as one delivery. */
const MAX_PIECES = 24;
const CUT = /\s*(?:[;\n]+|,\s*(?:and|then|also|plus)\b|,|\s(?:and|then|also|plus)\s+(?=[a-z]))\s*/gi;

function hasTime(piece: string): boolean {
  const times = readTimes(new Scratch(piece));
  return typeof times.start === 'object';
}

/** The day the words name, as yyyy-MM-dd, or undefined. */
function dayOf(text: string, today: Date): string | undefined {
  const scratch = new Scratch(text);
  readTimes(scratch);
  const date = readCalendarDate(scratch, today) ?? relativeDay(scratch, today);
  return date instanceof Date ? format(date, 'yyyy-MM-dd') : undefined;
}

/** The deliveries' own words, each with the day that holds for it; null for a message of one delivery. */
export function severalDeliveries(text: string, today: Date): string[] | null {
  const colon = text.indexOf(':');
  const head = colon > 0 && hasTime(text.slice(colon + 1)) && !hasTime(text.slice(0, colon)) ? text.slice(0, colon) : '';
  const body = head ? text.slice(colon + 1) : text;
  const cut = body.split(CUT).map((p) => p.trim()).filter(Boolean);
  if (cut.length > MAX_PIECES) return null;
  const pieces: string[] = [];
  for (const piece of cut) {
    // "between 10 and 12" stays whole: a cut that leaves a piece starting with a number joins it back.
    if (pieces.length > 0 && (!hasTime(piece) || /^\d/.test(piece))) pieces[pieces.length - 1] += `, ${piece}`;
    else pieces.push(piece);
  }
  if (pieces.length < 2 || !pieces.every(hasTime)) return null;
  const shared = dayOf(head, today) ?? (pieces.filter((p) => dayOf(p, today)).length === 1 ? pieces.map((p) => dayOf(p, today)).find(Boolean) : undefined);
  return pieces.map((p) => (shared && !dayOf(p, today) ? `${p} on ${shared}` : p));
}
