// The answer of `addDelivery`: the proposal's fields as texts. A field the
// message leaves open holds "null", as the app reads it.

export const replyKeys = ['date', 'name', 'startTime', 'endTime', 'location', 'company', 'equipment', 'comments'] as const;
type ReplyKey = (typeof replyKeys)[number];
/** A change of a stored delivery the words ask for, offered with Update and Cancel. */
export interface Change {
  action: 'update' | 'cancel';
  /** The delivery's id and the day (yyyy-MM-dd) it is stored under. */
  id: string;
  day: string;
  name: string;
  before: { date: string; startTime: string; endTime: string };
  /** The new day and times; absent for a cancellation. */
  after?: { date: string; startTime: string; endTime: string };
}

/**
 * The fields, and beside them: lines the panel lists under its issues (a
 * record the words may mean, a day to name, a free start time); several
 * deliveries when the message gives more than one; an answer to a question
 * about the schedule; a change of a stored delivery.
 */
export type Reply = Record<ReplyKey, string> & {
  issues?: string[];
  deliveries?: Reply[];
  answer?: string;
  change?: Change;
  /** A repeating delivery: the repeat in its text form (`repeatText`), the reply's date its first day. */
  repeat?: string;
};

export const NO_VALUE = 'null';

/** A site's record names by list; deleted records are left out before they get here. */
export interface SiteRecordNames {
  deliveryLocations: readonly NamedRecord[];
  companies: readonly NamedRecord[];
  equipment: readonly NamedRecord[];
}

export interface NamedRecord {
  /** Absent when the names come from a file instead of a site. */
  id?: string;
  name: string;
}

export const recordKinds = ['deliveryLocations', 'companies', 'equipment'] as const;
export type RecordKind = (typeof recordKinds)[number];

/** The reply field that names a record of each list. */
export const replyKeyOf = { deliveryLocations: 'location', companies: 'company', equipment: 'equipment' } as const satisfies Record<
  RecordKind,
  ReplyKey
>;

export function emptyReply(): Reply {
  return Object.fromEntries(replyKeys.map((key) => [key, NO_VALUE])) as unknown as Reply;
}
