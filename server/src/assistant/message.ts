import { itemAt } from '@dravello/protocol';
// Takes apart the text the app sends: the draft so far in its text form
// ("{name: Concrete pour, date: 2024-03-07, …}"), a space, what the person
// typed, and ", today is yyyy-MM-dd".

interface Message {
  /** The draft's values by key; "null" and empty values are left out. */
  draft: Map<string, string>;
  input: string;
  /** The person's local date; the server's date when the message does not say. */
  today: Date;
}

// The keys the app writes into the draft's text form.
const DRAFT_KEYS = [
  'name', 'date', 'startTime', 'endTime', 'location', 'company', 'equipment', 'comments', 'photos', 'received',
  'aiGenerated', 'locationName', 'companyName', 'equipmentName', 'repeat',
];
const KEY_AT = new RegExp(`(${DRAFT_KEYS.join('|')}): `, 'y');
const NEXT_KEY = new RegExp(`, (${DRAFT_KEYS.join('|')}): `, 'g');
const TODAY = /,?\s*today is (\d{4})-(\d{2})-(\d{2})\s*$/i;

export function readMessage(message: string, now = new Date()): Message {
  let rest = message;
  let today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const stated = TODAY.exec(rest);
  if (stated) {
    const [year, month, day] = stated.slice(1).map(Number) as [number, number, number];
    const date = new Date(year, month - 1, day);
    if (date.getMonth() === month - 1 && date.getDate() === day) today = date;
    rest = rest.slice(0, stated.index);
  }
  const draft = new Map<string, string>();
  if (rest.startsWith('{')) {
    const end = readDraft(rest, draft);
    rest = rest.slice(end);
  }
  return { draft, input: rest.trim(), today };
}

/** Fills `draft` from the text form at the start of `text`; answers where the text form ends. */
function readDraft(text: string, draft: Map<string, string>): number {
  let at = 1;
  const seen = new Set<string>();
  for (;;) {
    KEY_AT.lastIndex = at;
    const key = KEY_AT.exec(text);
    if (!key) return at;
    seen.add(itemAt(key, 1));
    const valueStart = at + key[0].length;
    // Each key stands once: ", date: " in the typed words after the draft is no key of it.
    NEXT_KEY.lastIndex = valueStart;
    let next = NEXT_KEY.exec(text);
    while (next && seen.has(itemAt(next, 1))) next = NEXT_KEY.exec(text);
    const close = text.indexOf('}', valueStart);
    // The value runs to the next known key (so a "}" inside a comment stays in it),
    // or, for the last one, to the closing brace.
    if (next) {
      keep(draft, itemAt(key, 1), text.slice(valueStart, next.index));
      at = next.index + 2;
      continue;
    }
    if (close < 0) {
      keep(draft, itemAt(key, 1), text.slice(valueStart));
      return text.length;
    }
    keep(draft, itemAt(key, 1), text.slice(valueStart, close));
    return close + 1;
  }
}

function keep(draft: Map<string, string>, key: string, value: string): void {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed === 'null' || trimmed === '<UNKNOWN>') return;
  draft.set(key, trimmed);
}
