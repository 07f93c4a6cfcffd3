// The assistant's built-in engine against the labelled sentences: accuracy
// per field, the share of sentences with every field right, and the time per
// message. Each message is the whole text the app sends (the draft's text
// form, the words, ", today is …"). The last line is one JSON object.
//
//   npm run bench:assistant
import { demoLists } from '../src/admin/demo.js';
import { localReply } from '../src/assistant/engine.js';
import { NO_VALUE, recordKinds, replyKeyOf, replyKeys, type NamedRecord, type SiteRecordNames } from '../src/assistant/reply.js';
import { benchToday, sentences, type Fields } from './assistant_sentences.js';

const records = Object.fromEntries(
  recordKinds.map((kind) => [
    kind,
    (demoLists[kind] as { name: string; deleted?: boolean }[])
      .map((r, i) => ({ id: `${kind}-${i}`, name: r.name, deleted: r.deleted === true }))
      .filter((r) => !r.deleted)
      .map(({ id, name }): NamedRecord => ({ id, name })),
  ]),
) as unknown as SiteRecordNames;

/** The draft's text form as the app writes it: ids for records, their names under "…Name". */
function draftText(draft: Fields | undefined): string {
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

const messages = sentences.map((s) => `${draftText(s.draft)} ${s.words}, today is ${s.today ?? benchToday}`);

// Warm up, so the figures are those of a running server.
for (let round = 0; round < 20; round++) for (const m of messages) localReply(m, records);

const rightByField = Object.fromEntries(replyKeys.map((k) => [k, 0])) as Record<string, number>;
let fullyRight = 0;
const times: number[] = [];
const misses: string[] = [];
for (const [i, sentence] of sentences.entries()) {
  const started = performance.now();
  const reply = localReply(messages[i]!, records);
  times.push(performance.now() - started);
  let all = true;
  for (const key of replyKeys) {
    const expected = sentence.expect[key] ?? NO_VALUE;
    if (reply[key] === expected) rightByField[key]!++;
    else {
      all = false;
      misses.push(`  ${JSON.stringify(sentence.words)} ${key}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(reply[key])}`);
    }
  }
  if (all) fullyRight++;
}
// More rounds for steady percentiles.
for (let round = 0; round < 9; round++) {
  for (const m of messages) {
    const started = performance.now();
    localReply(m, records);
    times.push(performance.now() - started);
  }
}
times.sort((a, b) => a - b);
const percentile = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))]!;
const round2 = (n: number) => Math.round(n * 100) / 100;

const fieldAccuracy = Object.fromEntries(replyKeys.map((k) => [k, round2((rightByField[k]! / sentences.length) * 100)]));
const fieldsRight = replyKeys.reduce((sum, k) => sum + rightByField[k]!, 0);
const result = {
  bench: 'assistant',
  sentences: sentences.length,
  fieldsRightPercent: round2((fieldsRight / (sentences.length * replyKeys.length)) * 100),
  sentencesFullyRightPercent: round2((fullyRight / sentences.length) * 100),
  fieldAccuracyPercent: fieldAccuracy,
  p50Ms: round2(percentile(50)),
  p99Ms: round2(percentile(99)),
};

if (misses.length > 0) console.log(`Fields not right (${misses.length}):\n${misses.join('\n')}`);
console.log(`${sentences.length} sentences against the demo site's records`);
for (const key of replyKeys) console.log(`  ${key.padEnd(10)} ${fieldAccuracy[key]} %`);
console.log(`fields right ${result.fieldsRightPercent} %, sentences fully right ${result.sentencesFullyRightPercent} %`);
console.log(`time per message p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms (${times.length} runs; other work on this machine shows in these)`);
console.log(JSON.stringify(result));
