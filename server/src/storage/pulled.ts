// A document held in memory brought up to what a pull of the change log
// found: only the fields the pull names are read and replaced, so catching up
// on a commit to a day costs what the commit changed, not the day.
import type { PulledDocument } from './storage.js';
import { fieldJsonBytes, parseFieldValue, StoredDocument } from './stored_doc.js';

/**
 * The state of `before` after the commits a pull found, and the top-level
 * fields they changed. A state held at the version the pull found or a later one
 * (read after the pull's snapshot, or this process's own commit) is left as it is.
 * Null when the two disagree on the number of fields: the document must then be read again.
 */
export function applyPulled(before: StoredDocument, change: PulledDocument): { after: StoredDocument; fields: string[] } | null {
  if (before.exists && change.version > 0 && before.version >= change.version) return { after: before, fields: [] };
  const applied = change.version === 0 ? gone(before) : withChanges(before, change);
  if (applied.after.exists && applied.after.fields.size !== change.fieldCount) return null;
  // Read after those commits already: the state held stays, so that readers keep sharing it.
  if (applied.fields.length === 0 && applied.after.version === before.version && applied.after.exists === before.exists) return { after: before, fields: [] };
  return applied;
}

function gone(before: StoredDocument): { after: StoredDocument; fields: string[] } {
  return { after: StoredDocument.missing(before.path), fields: [...before.fields.keys()] };
}

/**
 * From the rows of the fields changed: a row with a value sets the field, one without (the field
 * is gone) removes it. Costs what the rows hold, not the size of the document.
 */
function withChanges(before: StoredDocument, change: PulledDocument): { after: StoredDocument; fields: string[] } {
  const changed: string[] = [];
  let bytes = before.exists ? before.fieldBytes : 0;
  const fields = (before.exists ? before.fields : StoredDocument.fieldMap([])).withMutations((map) => {
    for (const row of change.fields) {
      const old = map.get(row.field);
      if (row.version === null) {
        if (old === undefined) continue;
        map.delete(row.field);
      } else {
        if (old?.version === row.version) continue;
        if (row.json === null) throw new Error(`The pulled field ${row.field} of ${before.path} has a version but no value`);
        const field = { value: parseFieldValue(row.json), version: row.version };
        map.set(row.field, field);
        bytes += fieldJsonBytes(row.field, field);
      }
      if (old !== undefined) bytes -= fieldJsonBytes(row.field, old);
      changed.push(row.field);
    }
  });
  return { after: new StoredDocument(before.path, true, fields, change.version, bytes), fields: changed };
}
