// The optional second engine: an OpenAI-compatible chat-completions service,
// asked for the same answer as strict JSON, with the site's record names in
// the prompt. Whatever it answers is checked; anything else is null, and the
// caller falls back to the built-in engine.
import { z } from 'zod';
import type { AssistantService } from '../settings.js';
import { isScheduleDay, itemAt } from '@dravello/protocol';
import { recordKinds, replyKeyOf, replyKeys, type Reply, type SiteRecordNames } from './reply.js';

/**
 * Milliseconds allowed for the whole call. The signal covers reading the body as well as waiting
 * for the headers, and running out makes `remoteReply` give null.
 */
export const REMOTE_TIMEOUT_MS = 4000;

/**
 * Only the part of the response that is read; other keys are ignored. At least one choice is
 * required because `remoteReply` takes the first.
 */
const Answer = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string() }) })).min(1),
});
const TEXT = z.string().max(2000);
/**
 * Both "7:05" and "07:05" pass, "24:00" does not. An open time is the text "null", not a JSON
 * null.
 */
const TIME = z.union([z.literal('null'), z.string().regex(/^([01]?\d|2[0-3]):[0-5]\d$/)]);
/**
 * Minutes since midnight: "13:30" gives 13 * 60 + 30 = 810. The text "null" would give NaN, so the
 * check in `Fields` rules it out first.
 */
const minutes = (time: string) => {
  const [h, m] = time.split(':').map(Number) as [number, number];
  return h * 60 + m;
};
/**
 * Each key but `issues` must be present, so a key left out fails the whole answer. The end must be
 * strictly later on the same day: 23:00 to 1:00 compares 60 with 1380 and is refused, as are equal
 * times.
 */
const Fields = z
  .object({
    date: z.union([z.literal('null'), z.string().refine(isScheduleDay, 'a day the schedule shows')]),
    name: TEXT,
    startTime: TIME,
    endTime: TIME,
    location: TEXT,
    company: TEXT,
    equipment: TEXT,
    comments: TEXT,
    issues: z.array(z.string().max(300)).max(5).optional(),
  })
  .refine((r) => r.startTime === 'null' || r.endTime === 'null' || minutes(r.endTime) > minutes(r.startTime), 'the end after the start');
/**
 * A list of one delivery, or of more than ten, fails the whole answer instead of being cut.
 * Entries are checked by `Fields` alone, so a list nested inside an entry is dropped.
 */
const ReplySchema = Fields.and(z.object({ deliveries: z.array(Fields).min(2).max(10).optional() }));

/** A record's name as the site writes it when the answer differs only in letter case; other names stay as answered. */
function canonical<R extends Reply>(reply: R, records: SiteRecordNames): R {
  // The copy leaves the parsed answer unchanged.
  const out = { ...reply };
  for (const kind of recordKinds) {
    const key = replyKeyOf[kind];
    // An answer of "north gate" becomes "North Gate" when the site has that record. If two names
    // differ only in case, the first in the list wins.
    const match = records[kind].find((r) => r.name.toLowerCase() === out[key].toLowerCase());
    if (match) out[key] = match.name;
  }
  return out;
}

function instructions(records: SiteRecordNames): string {
  // JSON quoting keeps a name that holds a comma or a quote readable as one entry.
  const list = (names: readonly { name: string }[]) => JSON.stringify(names.map((r) => r.name));
  return [
    'You turn a construction site admin\'s message into the fields of one delivery.',
    'The message starts with the draft so far in braces (values of earlier messages; ids stand under location, company and equipment, their names under locationName, companyName and equipmentName), then the new words, then ", today is yyyy-MM-dd".',
    'Keep every draft value the new words do not change.',
    'Answer with one JSON object and nothing else, with exactly these keys, every value a string:',
    `${replyKeys.join(', ')}.`,
    'date: yyyy-MM-dd, relative to today. startTime, endTime: H:mm on a 24-hour clock; an hour from 1 to 5 without am or pm is in the afternoon.',
    'name: the delivery, such as "Concrete pour". comments: notes the person gives.',
    `location: one of ${list(records.deliveryLocations)}.`,
    `company: one of ${list(records.companies)}.`,
    `equipment: one of ${list(records.equipment)}.`,
    'Give the listed name exactly as written; when the person names one that is not listed, give their words; never pick a different listed one.',
    'Use "null" for any value the message does not give.',
    'When the words leave the day open ("next week", "Thursday or Friday"), give date "null" and ask which day in "issues", a list of short lines.',
    'When the message gives several deliveries, answer the first in the fields and all of them, each with the same keys, in "deliveries".',
  ].join('\n');
}

/** The service's answer, or null when the call fails, times out or answers something else. */
export async function remoteReply(
  service: AssistantService,
  message: string,
  records: SiteRecordNames,
  timeoutMs = REMOTE_TIMEOUT_MS,
): Promise<Reply | null> {
  // Network errors, the timeout and text that is not JSON all throw inside this block, so the
  // caller gets null instead of a rejected promise.
  try {
    const response = await fetch(service.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(service.key ? { authorization: `Bearer ${service.key}` } : {}) },
      body: JSON.stringify({
        model: service.model,
        temperature: 0,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: instructions(records) },
          { role: 'user', content: message },
        ],
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // `fetch` resolves for HTTP error statuses too, so they need their own check.
    if (!response.ok) return null;
    const answer = Answer.safeParse(await response.json());
    if (!answer.success) return null;
    // Models may wrap the object in a Markdown code fence, which `JSON.parse` would reject.
    // Trimming comes first so that the fences sit at the very ends, and the `g` flag lets one pass
    // remove both.
    const content = itemAt(answer.data.choices, 0).message.content.trim().replace(/^```(?:json)?\s*|\s*```$/g, '');
    const reply = ReplySchema.safeParse(JSON.parse(content));
    if (!reply.success) return null;
    // The list is split off so that its entries get their record names corrected one by one, like
    // the main fields. Without a list, the key is absent from the result.
    const { deliveries, ...fields } = reply.data;
    const first = canonical(fields, records);
    return deliveries ? { ...first, deliveries: deliveries.map((d) => canonical(d, records)) } : first;
  } catch {
    return null;
  }
}
