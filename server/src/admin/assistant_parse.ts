// `assistant:parse`: what the assistant reads from messages, one JSON line per
// message, against a site's records or the names of a file.
import fs from 'node:fs';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { Assistant } from '../assistant/assistant.js';
import type { SiteRecordNames } from '../assistant/reply.js';
import { siteRecordNames } from '../assistant/site_records.js';
import { sitePath } from '../functions/membership.js';
import { openServices } from '../services.js';
import type { Settings } from '../settings.js';

/**
 * Marks a wrong choice of options, apart from the plain Error for a missing site or unreadable
 * file; the command's tests expect exit code 2 for the first and 1 for the others.
 */
export class ParseUsageError extends Error {}

/**
 * A list left out counts as empty, so {"companies": ["A"]} is enough; an entry that is not a
 * string fails the whole file.
 */
const NamesFile = z.object({
  deliveryLocations: z.array(z.string()).default([]),
  companies: z.array(z.string()).default([]),
  equipment: z.array(z.string()).default([]),
});

function recordsFromFile(file: string): SiteRecordNames {
  let parsed: unknown;
  // Reading and parsing share one try, so a missing file and broken JSON both give an error that
  // names the file.
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read ${file} as JSON: ${(error as Error).message}`);
  }
  const names = NamesFile.safeParse(parsed);
  if (!names.success) throw new Error(`${file} must hold {"deliveryLocations": [names], "companies": [names], "equipment": [names]}`);
  const named = (list: string[]) => list.map((name) => ({ name }));
  return { deliveryLocations: named(names.data.deliveryLocations), companies: named(names.data.companies), equipment: named(names.data.equipment) };
}

async function recordsOfSite(settings: Settings, site: string): Promise<SiteRecordNames> {
  const services = await openServices(settings);
  try {
    const doc = await services.store.get(sitePath(site));
    if (!doc.exists) throw new Error(`Job site "${site}" does not exist`);
    return siteRecordNames(doc.data);
  } finally {
    // Runs when the site is missing too, so the opened services are closed on every way out.
    await services.close();
  }
}

export async function assistantParse(args: string[], settings: Settings, print: (line: string) => void): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { site: { type: 'string' }, records: { type: 'string' } },
  });
  const { site, records: file } = values;
  let records: SiteRecordNames;
  // Tested against undefined, so an empty value still counts as given.
  if (file !== undefined && site === undefined) records = recordsFromFile(file);
  else if (site !== undefined && file === undefined) records = await recordsOfSite(settings, site);
  else throw new ParseUsageError('Give either --site SITE or --records FILE');
  // Warnings go to standard error and stay out of the JSON lines handed to `print`.
  const assistant = new Assistant(settings.assistant, { warn: (message) => console.error(message) });
  const answer = async (message: string) => print(JSON.stringify(await assistant.reply(message, records)));
  // Words left unquoted on the command line are joined into one message: pour at noon is read as
  // "pour at noon".
  if (positionals.length > 0) {
    await answer(positionals.join(' '));
    return;
  }
  // Each answer is awaited before the next line is taken, so replies come out in the order of the
  // messages. The records were read once beforehand, so a change to the site during a long input
  // is not seen. With crlfDelay at Infinity, a CR LF pair ends one line, not two.
  for await (const line of readline.createInterface({ input: process.stdin, crlfDelay: Infinity })) await answer(line);
}
