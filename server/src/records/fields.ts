// Fields of stored records, named by the shared record types of the protocol.
// The rules, the membership checks, the functions and the live channel read a
// record's fields only through these readers, each call naming its field, so
// that renaming a field in the protocol fails to compile wherever the server
// reads it. Stored values are read as they are (unchecked): a value of
// another shape reads as none.
import type { Arrival, Delivery, SiteDoc, UserDoc } from '@dravello/protocol';
import { normalizeEmail } from '../accounts/email.js';

/** The fields of a stored record, as stored (`WireMap`) or decoded (`DocumentData`). */
type Fields = { readonly [name: string]: unknown };

/** The texts of a stored list. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function isFields(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Readers of the fields of record type R; every name must be one of R's fields. */
function fieldsOf<R>() {
  type Name = keyof R & string;
  return {
    /** The name itself, for comparing with the names a write changes. */
    name: <K extends Name>(name: K): K => name,
    value: (record: Fields, name: Name): unknown => record[name],
    /** The texts of a stored list. */
    texts: (record: Fields, name: Name): string[] => texts(record[name]),
    /** The field holds `true`. */
    isTrue: (record: Fields, name: Name): boolean => record[name] === true,
    /** The address a field of a stored record holds, normalized; null when the record or the field is not one. */
    address(record: unknown, name: Name): string | null {
      const value = isFields(record) ? record[name] : undefined;
      return typeof value === 'string' ? normalizeEmail(value) : null;
    },
    /** The stored list of addresses holds this one, whatever the case or form either is written in. */
    listsAddress(record: Fields, name: Name, email: string): boolean {
      const address = normalizeEmail(email);
      return texts(record[name]).some((listed) => normalizeEmail(listed) === address);
    },
  };
}

export const siteFields = fieldsOf<SiteDoc>();
export const userFields = fieldsOf<UserDoc>();
export const deliveryFields = fieldsOf<Delivery>();
export const arrivalFields = fieldsOf<Arrival>();
