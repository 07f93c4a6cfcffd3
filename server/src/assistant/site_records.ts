// The names the assistant may answer with: the site's records that are not deleted.
import type { DocumentData, Value } from '@dravello/protocol';
import { recordKinds, type NamedRecord, type SiteRecordNames } from './reply.js';

/**
 * A list that is missing or not a map gives an empty array, so callers need no check of their own.
 */
function liveRecords(map: Value | undefined): NamedRecord[] {
  if (map === null || map === undefined || typeof map !== 'object' || Array.isArray(map)) return [];
  const out: NamedRecord[] = [];
  for (const [id, record] of Object.entries(map)) {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
    const { name, deleted } = record as { [key: string]: Value };
    // Only `deleted: true` drops a record; an absent flag keeps it. The name goes out untrimmed,
    // exactly as stored.
    if (typeof name === 'string' && name.trim() !== '' && deleted !== true) out.push({ id, name });
  }
  return out;
}

export function siteRecordNames(site: DocumentData): SiteRecordNames {
  return Object.fromEntries(recordKinds.map((kind) => [kind, liveRecords(site[kind])])) as unknown as SiteRecordNames;
}
