// Finds the site's delivery locations, companies and equipment in what the
// person typed. Case, punctuation, plurals, a left-out word ("kelly" for
// Kelly Plumbing Inc) and small typos ("laydwn yard") are forgiven; the
// answer is always a record's exact name. A single word that could belong
// to several records, or that merely starts the sentence, names none.
import { distance } from 'fastest-levenshtein';
import { recordKinds, type NamedRecord, type RecordKind, type SiteRecordNames } from './reply.js';
import { BLOT, type Scratch } from './scratch.js';

interface Token {
  word: string;
  start: number;
  end: number;
}

interface Candidate {
  kind: RecordKind;
  record: NamedRecord;
  first: number;
  last: number;
  matched: number;
  full: boolean;
  similarity: number;
}

type RecordMatches = Partial<Record<RecordKind, NamedRecord>>;

// Words of a company's name that people leave out.
const OPTIONAL = new Set(['inc', 'llc', 'ltd', 'co', 'corp', 'corporation', 'company', 'the', 'of', 'and']);
// Words that may stand right before a record's name and belong to it.
const CUES = new Set(['at', 'to', 'from', 'by', 'with', 'using', 'use', 'via', 'the', 'near', 'need', 'needs', 'bring', 'bringing', 'brings', 'on', 'in', 'through']);

// Words after a record's name that show it is the one who acts, not the delivery: "Kelly Plumbing is bringing…".
// (Compared after `normalWord`, so "brings" is "bring".)
const VERBS = new Set(['is', 'are', 'will', 'has', 'have', 'bring', 'bringing', 'deliver', 'delivering', 'send', 'sending', 'dropping', 'coming', 'arriving', 'should', 'can', 'need']);
const SENTENCE_OPENERS = new Set(['add', 'schedule', 'book', 'a', 'an', 'the', 'new', 'please', 'some']);

/** Lower case, singular: "Spools" and "spool" are one word. */
function normalWord(word: string): string {
  const w = word.toLowerCase();
  if (w.length > 4 && w.endsWith('ies')) return `${w.slice(0, -3)}y`;
  if (w.length > 3 && w.endsWith('s') && !/(?:ss|us|is)$/.test(w)) return w.slice(0, -1);
  return w;
}

export function tokens(text: string): Token[] {
  const out: Token[] = [];
  for (const m of text.matchAll(/[\p{L}\p{N}]+(?:'[\p{L}]+)?/gu)) {
    out.push({ word: normalWord(m[0].replace(/'.*$/, '')), start: m.index, end: m.index + m[0].length });
  }
  return out;
}

/** Likeness of a word that stands for a name's word only beside others, such as "n" for North. */
const INITIAL = 0.5;

/** Two neighbouring letters swapped ("nroth"): one slip of the finger, not two. */
function swapsOne(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  const diff = [...a].flatMap((c, i) => (c === b[i] ? [] : [i]));
  return diff.length === 2 && diff[1] === diff[0]! + 1 && a[diff[0]!] === b[diff[1]] && a[diff[1]] === b[diff[0]!];
}

/** 1 for the same word, less for a small typo or an initial, 0 otherwise. */
function likeness(typed: string, name: string): number {
  if (typed === name) return 1;
  if (typed[0] !== name[0] || /\d/.test(typed + name)) return 0;
  if (typed.length === 1) return name.length > 1 ? INITIAL : 0;
  const shorter = Math.min(typed.length, name.length);
  if (shorter < 3) return 0;
  const d = swapsOne(typed, name) ? 1 : distance(typed, name);
  // Short words forgive a left-out letter ("dok"), not a changed one ("deck").
  if (d === 1 && (shorter >= 5 || typed.length !== name.length)) return 0.9;
  // Two letters off only in long words of the same length ("northfeild"), not another form of a word ("electrical").
  if (d === 2 && shorter >= 8 && typed.length === name.length) return 0.8;
  return 0;
}

interface NameWords {
  kind: RecordKind;
  record: NamedRecord;
  words: string[];
  required: number;
}

function nameWords(records: SiteRecordNames): NameWords[] {
  return recordKinds.flatMap((kind) =>
    records[kind].map((record) => {
      const words = tokens(record.name).map((t) => t.word);
      return { kind, record, words, required: words.filter((w) => !OPTIONAL.has(w)).length || words.length };
    }),
  );
}

/** Where the words from `from` on match the record's words in order, possibly leaving some of its words out. */
function matchAt(typed: Token[], from: number, name: NameWords, gapBetween: Gap): Candidate | null {
  let at = from;
  let next = 0;
  let similarity = 0;
  let required = 0;
  let solid = 0;
  while (at < typed.length && next < name.words.length) {
    if (at > from && gapBetween(typed[at - 1]!, typed[at]!)) break;
    let found = -1;
    let score = 0;
    let width = 1;
    let spans = 1;
    for (let k = next; k < name.words.length; k++) {
      const single = likeness(typed[at]!.word, name.words[k]!);
      // "fork lift" for Forklift, and "northgate" for North Gate.
      const joined = at + 1 < typed.length ? likeness(typed[at]!.word + typed[at + 1]!.word, name.words[k]!) : 0;
      const both = k + 1 < name.words.length ? likeness(typed[at]!.word, name.words[k]! + name.words[k + 1]!) : 0;
      if (single > 0 || joined > 0 || both > 0) {
        found = k;
        [score, width, spans] = both > Math.max(single, joined) ? [both, 1, 2] : joined > single ? [joined, 2, 1] : [single, 1, 1];
        break;
      }
    }
    if (found < 0) break;
    similarity += score * spans;
    if (score > INITIAL) solid++;
    for (let k = found; k < found + spans; k++) if (!OPTIONAL.has(name.words[k]!)) required++;
    next = found + spans;
    at += width;
  }
  if (solid === 0 || required === 0) return null;
  return {
    kind: name.kind,
    record: name.record,
    first: from,
    last: at - 1,
    matched: required,
    full: required === name.required,
    similarity,
  };
}

type Gap = (a: Token, b: Token) => boolean;
const BREAK = new RegExp(`[${BLOT},;!?]`);

/**
 * Finds and consumes the records the scratch text names, at most one of each list.
 * `nameFirst`: the words may open with the delivery's name (not so in a follow-up to a named draft).
 */
export function matchRecords(scratch: Scratch, records: SiteRecordNames, nameFirst = true): RecordMatches {
  const names = nameWords(records);
  // How many records of all lists hold each word: a word held by several says nothing alone.
  const holders = new Map<string, number>();
  for (const n of names) for (const w of new Set(n.words)) holders.set(w, (holders.get(w) ?? 0) + 1);
  const found: RecordMatches = {};
  // Names given in full or in several words first; then, among what is left, single words that stand alone.
  matchPass(scratch, names, holders, found, nameFirst, false);
  matchPass(scratch, names, holders, found, nameFirst, true);
  return found;
}

function matchPass(
  scratch: Scratch,
  names: NameWords[],
  holders: Map<string, number>,
  found: RecordMatches,
  nameFirst: boolean,
  alone: boolean,
): void {
  const text = scratch.text;
  // The dot of an initial ("n. gate") is no break.
  const gapBetween: Gap = (a, b) => {
    const between = text.slice(a.end, b.start);
    return BREAK.test(between) || (/\.\s/.test(between) && a.end - a.start > 1);
  };
  const typed = tokens(text).filter((t) => !text.slice(t.start, t.end).includes(BLOT));
  // "Forklift batteries tomorrow…": a record's words that open the sentence and run on into more words are the delivery's name.
  // The first word of the sentence itself, when nothing before it was understood already.
  const first = typed.findIndex((t) => !SENTENCE_OPENERS.has(t.word));
  const opening = nameFirst && first >= 0 && !text.slice(0, typed[first]!.start).includes(BLOT) ? first : -1;
  const opensName = (c: Candidate) =>
    c.first === opening &&
    c.last + 1 < typed.length &&
    !gapBetween(typed[c.last]!, typed[c.last + 1]!) &&
    !CUES.has(typed[c.last + 1]!.word) &&
    !VERBS.has(typed[c.last + 1]!.word);
  const standsAlone = (c: Candidate) =>
    alone && c.first > opening && (c.first === 0 || gapBetween(typed[c.first - 1]!, typed[c.first]!));

  const candidates: Candidate[] = [];
  for (let i = 0; i < typed.length; i++) {
    for (const name of names) {
      if (found[name.kind]) continue;
      const c = matchAt(typed, i, name, gapBetween);
      if (c && !opensName(c) && (standsAlone(c) ? ownWord(c, typed, names, holders) : acceptable(c, typed, names, holders, gapBetween, opening))) {
        candidates.push(c);
      }
    }
  }
  candidates.sort(
    (a, b) => Number(b.full) - Number(a.full) || b.matched - a.matched || b.similarity - a.similarity || a.first - b.first,
  );
  const used = new Set<number>();
  for (const c of candidates) {
    if (found[c.kind]) continue;
    const span = Array.from({ length: c.last - c.first + 1 }, (_, k) => c.first + k);
    if (span.some((k) => used.has(k))) continue;
    // Two records named equally well by the same words: neither is meant more than the other.
    const rival = candidates.find(
      (o) =>
        o !== c &&
        o.kind === c.kind &&
        o.record.name.toLowerCase() !== c.record.name.toLowerCase() &&
        o.first === c.first &&
        o.last === c.last &&
        o.full === c.full &&
        o.matched === c.matched &&
        o.similarity === c.similarity,
    );
    if (rival) continue;
    span.forEach((k) => used.add(k));
    found[c.kind] = c.record;
    scratch.consume(typed[c.first]!.start, typed[c.last]!.end);
  }
}

/** The one word typed belongs to this record alone. */
function ownWord(c: Candidate, typed: Token[], names: NameWords[], holders: Map<string, number>): boolean {
  if (c.full || c.matched >= 2) return true;
  const own = names.find((n) => n.record === c.record)!;
  const exact = own.words.find((w) => likeness(typed[c.first]!.word, w) > 0) ?? typed[c.first]!.word;
  return (holders.get(exact) ?? 0) <= 1;
}

/** A record named by only some of its words must be named by a word that is its own. */
function acceptable(c: Candidate, typed: Token[], names: NameWords[], holders: Map<string, number>, gapBetween: Gap, opening: number): boolean {
  if (c.full || c.matched >= 2) return true;
  if (!ownWord(c, typed, names, holders)) return false;
  const own = names.find((n) => n.record === c.record)!;
  const index = own.words.findIndex((w) => likeness(typed[c.first]!.word, w) > 0);
  const before = c.first > 0 && !gapBetween(typed[c.first - 1]!, typed[c.first]!) ? typed[c.first - 1]!.word : null;
  if (before !== null && CUES.has(before)) return true;
  // The record's leading word, not at the very start where the delivery's own name stands.
  return index === 0 && c.first !== opening;
}
