// Finds the site's delivery locations, companies and equipment in what the
// person typed, once the day and the times are blotted out. Case,
// punctuation, plurals, hyphens, initials ("n. gate", "L4", "NE"), left-out
// words ("kelly" for Kelly Plumbing Inc), words cut short ("mech") and small
// typos are forgiven; the answer is always a record's exact name.
//
// Precision comes before recall. Each word of a name counts by how much it
// tells: a word several records share counts little, and so does a word that
// names what is delivered ("rebar", "material") or a kind of place or machine
// ("deck", "crane"). A record is taken only when the words name it with
// confidence; a single delivery word that only one record holds is offered
// as a question instead ("Did you mean Pacific Rebar?"). The word before a
// name tells its role: at/to a location, from/by a company, with/using/via
// equipment; a name in the wrong role needs every word.
import { entryOf, itemAt, MissingEntryError } from '@dravello/protocol';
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
  /** Name words matched by more than an initial. */
  solid: number;
  full: boolean;
  /** The share of the name's weight the words matched, 0 to 1. */
  coverage: number;
  similarity: number;
}

export interface RecordMatches {
  found: Partial<Record<RecordKind, NamedRecord>>;
  /** Records that one ordinary word may mean: offered as a question, never taken. */
  suggestions: Partial<Record<RecordKind, NamedRecord>>;
}

// Words of a company's name that people leave out.
const OPTIONAL = new Set(['inc', 'llc', 'ltd', 'co', 'corp', 'corporation', 'company', 'the', 'of', 'and', 'supply', 'supplies']);
// Words that name what is delivered or a trade: alone they name no record.
const DELIVERY_WORDS = new Set(
  ('rebar steel concrete lumber timber drywall pipe glass glazing formwork form plumbing electric electrical mechanical paving ' +
    'asphalt gravel stone aggregate sand material water traffic trucking truck excavating block brick tile roofing insulation ' +
    'framing precast ready mix readymix fabrication metal iron wood door window hvac fire safety scaffold scaffolding').split(' '),
);
// Words for a kind of place or machine: alone they name a record only where their role or their place in the sentence says so.
const KIND_WORDS = new Set(
  ('gate deck dock yard bay area lot road entrance station landing level floor zone pad site lane street access laydown ' +
    'crane lift pump hoist roller loader steer forklift boom scissor mobile tower main north south east west upper lower ' +
    'front back bridge abutment stockpile').split(' '),
);
const ROLE: Record<string, RecordKind> = {
  at: 'deliveryLocations',
  to: 'deliveryLocations',
  into: 'deliveryLocations',
  onto: 'deliveryLocations',
  near: 'deliveryLocations',
  location: 'deliveryLocations',
  from: 'companies',
  by: 'companies',
  supplier: 'companies',
  vendor: 'companies',
  company: 'companies',
  with: 'equipment',
  using: 'equipment',
  use: 'equipment',
  via: 'equipment',
  equipment: 'equipment',
};
// Short words that are words, not initials ("is" is no Ironline Steel).
const SHORT_WORDS = new Set('is as at in on it to by an or of us we so no do go up me my he be am pm ok hi if and the for are was not can too two one via use who new ago all any'.split(' '));
const ARTICLES = new Set(['the', 'a', 'an', 'our', 'their']);
// Words that open a sentence before its first naming word.
const OPENERS = new Set(
  ('add schedule book please pls new a an the some ok okay so um uh copy roger urgent need we i can could you hi hey also just then').split(' '),
);

/** Lower case, singular: "Spools" and "spool" are one word; "O'Brien" is "obrien". */
function normalWord(word: string): string {
  let w = word.toLowerCase().replace(/['’](?:s|re|ll|ve|d|m|t)$/, '').replace(/['’]/g, '');
  if (w.length > 4 && w.endsWith('ies')) w = `${w.slice(0, -3)}y`;
  else if (w.length > 3 && w.endsWith('s') && !/(?:ss|us|is)$/.test(w)) w = w.slice(0, -1);
  return w;
}

export function tokens(text: string): Token[] {
  const out: Token[] = [];
  for (const m of text.matchAll(/[\p{L}\p{N}]+(?:['’][\p{L}]+)?/gu)) {
    out.push({ word: normalWord(m[0]), start: m.index, end: m.index + m[0].length });
  }
  return out;
}

/** Likeness of a word that stands for a name's word only beside others, such as "n" for North. */
const INITIAL = 0.5;

function swapsOne(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  const diff = [...a].flatMap((c, i) => (c === b[i] ? [] : [i]));
  return diff.length === 2 && diff[1] === itemAt(diff, 0) + 1 && a[itemAt(diff, 0)] === b[diff[1]] && a[diff[1]] === b[itemAt(diff, 0)];
}

// Likeness of word pairs seen lately: the same words come back in every message of a site.
const LIKENESS_KEPT = 50_000;
const likenessSeen = new Map<string, number>();

/** 1 for the same word, less for a typo, a word cut short or an initial, 0 otherwise. */
function likeness(typed: string, name: string): number {
  if (typed === name) return 1;
  const key = `${typed} ${name}`;
  let found = likenessSeen.get(key);
  if (found === undefined) {
    found = likenessOf(typed, name);
    if (likenessSeen.size >= LIKENESS_KEPT) likenessSeen.clear();
    likenessSeen.set(key, found);
  }
  return found;
}

function likenessOf(typed: string, name: string): number {
  if (typed === name) return 1;
  if (typed[0] !== name[0] || /\d/.test(typed + name)) return 0;
  if (typed.length === 1) return name.length > 1 ? INITIAL : 0;
  const shorter = Math.min(typed.length, name.length);
  if (shorter < 3) return 0;
  // "mech" for Mechanical
  if (typed.length >= 4 && name.length >= typed.length + 3 && name.startsWith(typed)) return 0.7;
  const d = swapsOne(typed, name) ? 1 : distance(typed, name);
  // Short words forgive a left-out letter ("dok"), not a changed one ("deck").
  if (d === 1 && (shorter >= 5 || typed.length !== name.length)) return 0.9;
  if (d === 2 && typed.length === name.length && (shorter >= 8 || (shorter >= 5 && typed.slice(0, 3) === name.slice(0, 3)))) return 0.8;
  return 0;
}

interface NameWords {
  kind: RecordKind;
  record: NamedRecord;
  words: string[];
  weights: number[];
  total: number;
}

function nameWords(records: SiteRecordNames): NameWords[] {
  const split = recordKinds.flatMap((kind) => records[kind].map((record) => ({ kind, record, words: tokens(record.name).map((t) => t.word) })));
  // How many records of all lists hold each word.
  const holders = new Map<string, number>();
  for (const n of split) for (const w of new Set(n.words)) holders.set(w, (holders.get(w) ?? 0) + 1);
  return split.map((n) => {
    const weights = n.words.map((w) => (OPTIONAL.has(w) && n.words.length > 1 ? 0 : (DELIVERY_WORDS.has(w) || KIND_WORDS.has(w) ? 0.4 : 1) / (holders.get(w) ?? 1)));
    const total = weights.reduce((a, b) => a + b, 0) || 1;
    return { ...n, weights, total };
  });
}

type Gap = (a: Token, b: Token) => boolean;

/** Words of a message matched against the records at most, and how many of them from its end. */
const MAX_TOKENS = 120;
const TAIL_TOKENS = 20;

/** Where the words from `from` on match the record's words in order, possibly leaving some of its words out. */
function matchAt(typed: Token[], from: number, name: NameWords, gapBetween: Gap): Candidate | null {
  let at = from;
  let next = 0;
  let similarity = 0;
  let weight = 0;
  let solid = 0;
  const matched = new Set<number>();
  while (at < typed.length && next < name.words.length) {
    if (at > from && gapBetween(itemAt(typed, at - 1), itemAt(typed, at))) break;
    const word = itemAt(typed, at).word;
    let found = -1;
    let score = 0;
    let width = 1;
    let spans = 1;
    for (let k = next; k < name.words.length; k++) {
      const single = likeness(word, itemAt(name.words, k));
      // "fork lift" for Forklift, and "northgate" for North Gate.
      const joined = at + 1 < typed.length && !gapBetween(itemAt(typed, at), itemAt(typed, at + 1)) ? likeness(word + itemAt(typed, at + 1).word, itemAt(name.words, k)) : 0;
      const both = k + 1 < name.words.length ? likeness(word, itemAt(name.words, k) + itemAt(name.words, k + 1)) : 0;
      // "NE" for North-East
      const initials = word.length >= 2 && word.length <= 3 && k + word.length <= name.words.length && !/\d/.test(word) && !SHORT_WORDS.has(word) &&
        name.words.slice(k, k + word.length).every((w, i) => w[0] === word[i] && w.length > 1) ? 0.8 : 0;
      const best = Math.max(single, joined, both, initials);
      if (best > 0) {
        found = k;
        score = best;
        if (initials === best && initials > Math.max(single, joined, both)) spans = word.length;
        else if (both === best && both > Math.max(single, joined)) spans = 2;
        else if (joined === best && joined > single) width = 2;
        break;
      }
    }
    if (found < 0) break;
    for (let k = found; k < found + spans; k++) {
      matched.add(k);
      weight += itemAt(name.weights, k) * score;
    }
    similarity += score * spans;
    if (score > INITIAL) solid += spans;
    next = found + spans;
    at += width;
  }
  if (solid === 0) return null;
  const full = name.words.every((w, k) => matched.has(k) || (OPTIONAL.has(w) && name.words.length > 1));
  return { kind: name.kind, record: name.record, first: from, last: at - 1, solid, full, coverage: weight / name.total, similarity };
}

const BREAK = new RegExp(`[${BLOT},;:!?()\\n]|\\.\\s|\\s[-–—]\\s`);

export interface MatchOptions {
  /** The words may open with the delivery's name (not so in a follow-up to a named draft). */
  nameFirst: boolean;
  /** Parts that never hold the delivery's name (a greeting, a sign-off). */
  noName: readonly [number, number][];
}

/** Finds and consumes the records the scratch text names, at most one of each list. */
export function matchRecords(scratch: Scratch, records: SiteRecordNames, options: MatchOptions): RecordMatches {
  const names = nameWords(records);
  const text = scratch.text;
  // The dot of an initial ("n. gate") is no break.
  const gapBetween: Gap = (a, b) => {
    const between = text.slice(a.end, b.start);
    return BREAK.test(between) && !(/^\.\s+$/.test(between) && a.end - a.start === 1);
  };
  const all = tokens(text).filter((t) => !text.slice(t.start, t.end).includes(BLOT));
  // A long message is read at its start and its end (where a pasted e-mail signs), so the work stays bounded.
  const typed = all.length <= MAX_TOKENS ? all : [...all.slice(0, MAX_TOKENS - TAIL_TOKENS), ...all.slice(-TAIL_TOKENS)];
  const inNoName = (t: Token) => options.noName.some(([s, e]) => t.start >= s && t.end <= e);
  const nameRun = options.nameFirst ? nameRunOf(text, typed, gapBetween, inNoName) : { first: -1, last: -1 };
  const roleOf = (c: Candidate): RecordKind | undefined => {
    let k = c.first - 1;
    while (k >= 0 && ARTICLES.has(itemAt(typed, k).word) && !gapBetween(itemAt(typed, k), itemAt(typed, k + 1))) k--;
    return k >= 0 && !gapBetween(itemAt(typed, k), itemAt(typed, k + 1)) ? ROLE[itemAt(typed, k).word] : undefined;
  };

  // A name can start matching only at a word with the first letter of one of its words.
  const byLetter = new Map<string, NameWords[]>();
  for (const name of names) {
    for (const letter of new Set(name.words.map((w) => w[0] ?? ''))) {
      const list = byLetter.get(letter);
      if (list) list.push(name);
      else byLetter.set(letter, [name]);
    }
  }
  const candidates: Candidate[] = [];
  const weak: Candidate[] = [];
  for (let i = 0; i < typed.length; i++) {
    for (const name of byLetter.get(itemAt(typed, i).word[0] ?? '') ?? []) {
      const c = matchAt(typed, i, name, gapBetween);
      if (!c) continue;
      const verdict = judge(c, typed, names, nameRun, roleOf(c));
      if (verdict === 'take') candidates.push(c);
      else if (verdict === 'ask') weak.push(c);
    }
  }
  candidates.sort(
    (a, b) =>
      Number(b.full) - Number(a.full) || b.solid - a.solid || b.coverage - a.coverage || b.similarity - a.similarity || a.first - b.first,
  );
  const found: RecordMatches['found'] = {};
  const used = new Set<number>();
  const sameSpan = new Map<string, Candidate[]>();
  for (const c of candidates) {
    const key = `${c.kind} ${c.first} ${c.last}`;
    const list = sameSpan.get(key);
    if (list) list.push(c);
    else sameSpan.set(key, [c]);
  }
  for (const c of candidates) {
    if (found[c.kind]) continue;
    const span = Array.from({ length: c.last - c.first + 1 }, (_, k) => c.first + k);
    if (span.some((k) => used.has(k))) continue;
    // Two records named equally well by the same words: neither is meant more than the other.
    const rival = entryOf(sameSpan, `${c.kind} ${c.first} ${c.last}`).find(
      (o) =>
        o !== c &&
        o.record.name.toLowerCase() !== c.record.name.toLowerCase() &&
        o.full === c.full &&
        o.solid === c.solid &&
        o.similarity === c.similarity,
    );
    if (rival) continue;
    span.forEach((k) => used.add(k));
    found[c.kind] = c.record;
    scratch.consume(itemAt(typed, c.first).start, itemAt(typed, c.last).end);
  }
  const suggestions: RecordMatches['suggestions'] = {};
  for (const c of weak) if (!found[c.kind] && !suggestions[c.kind]) suggestions[c.kind] = c.record;
  return { found, suggestions };
}

/** The words where the delivery's name would start: the first run of words not understood and not a greeting. */
function nameRunOf(text: string, typed: Token[], gapBetween: Gap, inNoName: (t: Token) => boolean): { first: number; last: number } {
  let first = typed.findIndex((t) => !OPENERS.has(t.word) && !inNoName(t));
  if (first < 0) return { first: -1, last: -1 };
  // After words understood already ("tomorrow 7-9 north gate rebar") a record's name is a record.
  if (text.slice(0, itemAt(typed, first).start).includes(BLOT)) return { first: -1, last: -1 };
  // A role word starts a record, not the name.
  if (ROLE[itemAt(typed, first).word]) return { first: -1, last: -1 };
  let last = first;
  while (last + 1 < typed.length && !gapBetween(itemAt(typed, last), itemAt(typed, last + 1)) && !ROLE[itemAt(typed, last + 1).word]) last++;
  if (first > 0 && !gapBetween(itemAt(typed, first - 1), itemAt(typed, first)) && ROLE[itemAt(typed, first - 1).word]) first = -1;
  return { first, last };
}

const holdersSeen = new WeakMap<NameWords[], Map<string, NameWords[]>>();

/** The records whose names hold a word like the typed one, found once per message and word. */
function holdersOf(word: string, names: NameWords[]): NameWords[] {
  let seen = holdersSeen.get(names);
  if (!seen) holdersSeen.set(names, (seen = new Map()));
  let found = seen.get(word);
  if (!found) seen.set(word, (found = names.filter((n) => n.words.some((w) => likeness(word, w) > INITIAL))));
  return found;
}

/** Whether the words name the record with confidence ("take"), might mean it ("ask"), or say nothing of it. */
function judge(
  c: Candidate,
  typed: Token[],
  names: NameWords[],
  nameRun: { first: number; last: number },
  role: RecordKind | undefined,
): 'take' | 'ask' | 'none' {
  const inRun = nameRun.first >= 0 && c.first >= nameRun.first && c.first <= nameRun.last;
  if (role !== undefined && role !== c.kind && !c.full) return 'none';
  // A record named well is a record, also at the start: "Pacific Rebar rebar Thursday…", "Gate 1 rebar…", "Mobile crane steel…".
  if (c.full && c.solid >= 1) return 'take';
  if (c.solid >= 2 && c.coverage >= 0.3) return 'take';
  if (c.solid >= 2) return 'none';
  // One word: which word of the name, and how many records hold it.
  const own = names.find((n) => n.record === c.record);
  if (!own) throw new MissingEntryError(`No names of ${c.record.name}`);
  const typedWord = itemAt(typed, c.first).word;
  const index = own.words.findIndex((w) => likeness(typedWord, w) > INITIAL);
  if (index < 0) return 'none';
  const word = itemAt(own.words, index);
  // "A" of Gate A and "1" of Gate 1 name nothing alone.
  if (word.length === 1 || /^\d+$/.test(word)) return 'none';
  const allKinds = holdersOf(typedWord, names);
  const sameKind = allKinds.filter((n) => n.kind === c.kind);
  const exact = likeness(typedWord, word) === 1;
  if (DELIVERY_WORDS.has(word)) {
    // Part of what is delivered: a question at most, and only when one record holds the word.
    return allKinds.length === 1 && exact ? 'ask' : 'none';
  }
  if (sameKind.length > 1) return 'none';
  if (KIND_WORDS.has(word)) {
    if (role === c.kind) return 'take';
    if (allKinds.length > 1 || inRun) return 'none';
    return 'take';
  }
  if (allKinds.length > 1 && role !== c.kind) return 'none';
  // A name of its own ("kelly", "brightway"): a record; cut short ("mech") only a question.
  return likeness(typedWord, word) >= 0.8 ? 'take' : 'ask';
}
