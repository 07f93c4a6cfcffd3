// The assistant's built-in engine against the labelled sentences, scored as
// the panel merges replies: a field the reply leaves without a value, or a
// record name that matches no record of the site, keeps the draft's value.
// The sentences are split once, by a fixed seed, into a tuning half (the
// only one whose misses are printed) and a test half (figures only); the
// sentences written after the engine was built are a third set, figures only. Each
// message is the whole text the app sends (the draft's text form, the words,
// ", today is …"). The last line is one JSON object.
//
//   npm run bench:assistant
import { createHash } from 'node:crypto';
import { localReply } from '../src/assistant/engine.js';
import { recordKinds, replyKeyOf, replyKeys, type SiteRecordNames } from '../src/assistant/reply.js';
import { familySentences, type Fields, type Sentence } from './assistant_families.js';
import { freshSentences } from './assistant_fresh.js';
import { benchToday, demoSentences } from './assistant_sentences.js';
import { benchSites } from './assistant_sites.js';

const SPLIT_SEED = 'dravello-assistant-split-1';

const all: Sentence[] = [...demoSentences.map((s): Sentence => ({ ...s, site: 'demo', family: 'first set' })), ...familySentences];

/** The fixed split: sentences ordered by a seeded hash of their text, the first half for tuning. */
function split(sentences: Sentence[]): { tuning: Sentence[]; test: Sentence[] } {
  const key = (s: Sentence) =>
    createHash('sha256').update(`${SPLIT_SEED}\n${s.site}\n${JSON.stringify(s.draft ?? {})}\n${s.words}`).digest('hex');
  const ordered = [...sentences].sort((a, b) => (key(a) < key(b) ? -1 : 1));
  const half = Math.ceil(ordered.length / 2);
  return { tuning: ordered.slice(0, half), test: ordered.slice(half) };
}

/** The draft's text form as the app writes it: ids for records, their names under "…Name". */
function draftText(draft: Fields | undefined, records: SiteRecordNames): string {
  const entries: [string, string][] = [
    ['name', draft?.name ?? 'null'],
    ['date', draft?.date ?? 'null'],
    ['startTime', draft?.startTime ?? 'null'],
    ['endTime', draft?.endTime ?? 'null'],
  ];
  const names: [string, string][] = [];
  for (const kind of recordKinds) {
    const key = replyKeyOf[kind];
    const record = records[kind].find((r) => r.name === draft?.[key]);
    entries.push([key, record?.id ?? 'null']);
    if (record) names.push([`${key}Name`, record.name]);
  }
  entries.push(['comments', draft?.comments ?? 'null'], ['photos', '[]'], ['received', 'false'], ['aiGenerated', 'true'], ...names);
  return `{${entries.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

const valueOf = (fields: { [key: string]: unknown }, key: string) => {
  const v = fields[key];
  return typeof v === 'string' && v !== 'null' && v !== '<UNKNOWN>' ? v : null;
};

/** What the panel's draft holds after a reply: the same rules as the panel's reading of a reply. */
function merged(draft: Fields | undefined, reply: { [key: string]: unknown }, records: SiteRecordNames): Fields {
  const out: Fields = { ...draft };
  const date = valueOf(reply, 'date');
  if (date !== null && /^\d{4}-\d{2}-\d{2}$/.test(date)) out.date = date;
  const name = valueOf(reply, 'name');
  if (name !== null) out.name = name;
  for (const key of ['startTime', 'endTime'] as const) {
    const m = /^(\d{1,2}):(\d{2})$/.exec(valueOf(reply, key) ?? '');
    if (m) out[key] = `${Number(m[1])}:${m[2]}`;
  }
  for (const kind of recordKinds) {
    const key = replyKeyOf[kind];
    const text = valueOf(reply, key)?.toLowerCase();
    const match = records[kind].filter((r) => r.name.toLowerCase() === text).at(-1);
    if (match) out[key] = match.name;
  }
  const comments = valueOf(reply, 'comments');
  if (comments !== null) out.comments = comments;
  return out;
}

const messageOf = (s: Sentence) => `${draftText(s.draft, benchSites[s.site])} ${s.words}, today is ${s.today ?? benchToday}`;

// Warm up, so the figures are those of a running server.
for (let round = 0; round < 10; round++) for (const s of [...all, ...freshSentences]) localReply(messageOf(s), benchSites[s.site]);

interface Score {
  sentences: number;
  fieldsRightPercent: number;
  sentencesFullyRightPercent: number;
  fieldAccuracyPercent: Record<string, number>;
}
const round2 = (n: number) => Math.round(n * 100) / 100;
const times: number[] = [];

function score(sentences: Sentence[], misses: string[] | null): Score & { byFamily: Record<string, number> } {
  const rightByField = Object.fromEntries(replyKeys.map((k) => [k, 0])) as Record<string, number>;
  const families = new Map<string, [right: number, all: number]>();
  let fullyRight = 0;
  for (const s of sentences) {
    const records = benchSites[s.site];
    const started = performance.now();
    const reply = localReply(messageOf(s), records);
    times.push(performance.now() - started);
    const got = merged(s.draft, reply, records);
    const want = merged(s.draft, s.expect, records);
    let whole = true;
    for (const key of replyKeys) {
      if ((got[key] ?? null) === (want[key] ?? null)) rightByField[key]!++;
      else {
        whole = false;
        misses?.push(`  [${s.site}] ${JSON.stringify(s.words)} ${key}: expected ${JSON.stringify(want[key] ?? null)}, got ${JSON.stringify(got[key] ?? null)}`);
      }
    }
    if (whole) fullyRight++;
    const f = families.get(s.family) ?? [0, 0];
    families.set(s.family, [f[0] + (whole ? 1 : 0), f[1] + 1]);
  }
  const fieldsRight = replyKeys.reduce((sum, k) => sum + rightByField[k]!, 0);
  return {
    sentences: sentences.length,
    fieldsRightPercent: round2((fieldsRight / (sentences.length * replyKeys.length)) * 100),
    sentencesFullyRightPercent: round2((fullyRight / sentences.length) * 100),
    fieldAccuracyPercent: Object.fromEntries(replyKeys.map((k) => [k, round2((rightByField[k]! / sentences.length) * 100)])),
    byFamily: Object.fromEntries([...families].sort().map(([name, [right, n]]) => [name, round2((right / n) * 100)])),
  };
}

const halves = split(all);
const tuningMisses: string[] = [];
const tuning = score(halves.tuning, tuningMisses);
// The test half's misses are never printed: it is read for its figures only.
const test = score(halves.test, null);
// Written after the engine was built, on a site of their own, never tuned on: figures only.
const fresh = score(freshSentences, null);
for (let round = 0; round < 9; round++) {
  for (const s of all) {
    const message = messageOf(s);
    const started = performance.now();
    localReply(message, benchSites[s.site]);
    times.push(performance.now() - started);
  }
}
times.sort((a, b) => a - b);
const percentile = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? 0;

if (tuningMisses.length > 0) console.log(`Tuning half, fields not right (${tuningMisses.length}):\n${tuningMisses.join('\n')}`);
for (const [label, half] of [['tuning half', tuning], ['test half', test], ['written after the engine', fresh]] as const) {
  console.log(`${label}: ${half.sentences} sentences`);
  console.log(`  fields right ${half.fieldsRightPercent} %, sentences fully right ${half.sentencesFullyRightPercent} %`);
  console.log(`  by field: ${replyKeys.map((k) => `${k} ${half.fieldAccuracyPercent[k]} %`).join(', ')}`);
  console.log(`  sentences fully right by family: ${Object.entries(half.byFamily).map(([f, p]) => `${f} ${p} %`).join(', ')}`);
}
const result = {
  bench: 'assistant',
  split: SPLIT_SEED,
  tuning,
  test,
  writtenAfter: fresh,
  p50Ms: round2(percentile(50)),
  p99Ms: round2(percentile(99)),
};
console.log(`time per message p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms (${times.length} runs; other work on this machine shows in these)`);
console.log(JSON.stringify(result));
