// The live channel: one WebSocket per app at `/v1/live`.
// Client and server messages are unions told apart by `type`; the server
// reads client messages through `ClientMessageSchema`.
import { z } from 'zod';
import { assertCollectionPath, assertDocPath, PathError } from './paths.js';
import type { ConfigValues } from './records.js';
import type { ErrorCode } from './errors.js';
import type { WireDoc } from './store_api.js';
import type { WireMap } from './values.js';

// The channel's constants live apart from its schemas, so that the app takes them
// without building a schema (the strict content policy would report zod's eval probe).
export * from './live_constants.js';
import { FIELD_COUNTS_MAX_CAP } from './live_constants.js';

/**
 * What one commit (or group of commits) changed in an existing document:
 * the new values and versions of changed fields, and the fields it removed.
 * It applies to the state of version `baseVersion`; a listener holding
 * another state listens again for the whole document.
 */
export interface DocChange {
  path: string;
  baseVersion: number;
  version: number;
  fields: WireMap;
  fieldVersions: Record<string, number>;
  removed: string[];
}

/** A path the check accepts: the check throws a `PathError` for any other. */
function pathOf(check: (path: string) => unknown) {
  return z.string().refine((path) => {
    try {
      check(path);
      return true;
    } catch (error) {
      if (error instanceof PathError) return false;
      throw error;
    }
  });
}

export const ListenTargetSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), path: pathOf(assertDocPath) }),
  z.object({ kind: z.literal('collection'), path: pathOf(assertCollectionPath), select: z.literal('fieldNames').optional() }),
  /**
   * How many top-level fields each document of the collection holds, for the
   * documents whose ids lie between `startAt` and `endAt` (both included, in
   * text order), each count capped at `cap`. This is how calendars get their
   * dots: a day's count of deliveries, at most the dots drawn, whatever the
   * deliveries hold and however long the site's history is.
   */
  z
    .object({
      kind: z.literal('fieldCounts'),
      path: pathOf(assertCollectionPath),
      startAt: z.string().min(1),
      endAt: z.string(),
      cap: z.number().int().min(1).max(FIELD_COUNTS_MAX_CAP),
    })
    .refine((range) => range.startAt <= range.endAt),
]);
export type ListenTarget = z.infer<typeof ListenTargetSchema>;

/** A listener's id, chosen by the app: a whole number. */
export const ListenerIdSchema = z.number().int().refine(Number.isSafeInteger);

export const ClientMessageSchema = z.discriminatedUnion('type', [
  /** First message of a connection. The token is the session token, if signed in. */
  z.object({ type: z.literal('hello'), protocol: z.number(), token: z.string().optional() }),
  z.object({ type: z.literal('listen'), id: ListenerIdSchema, target: ListenTargetSchema }),
  z.object({ type: z.literal('unlisten'), id: ListenerIdSchema }),
]);
export type ClientMessage = z.infer<typeof ClientMessageSchema>;

export type ServerMessage =
  | { type: 'welcome'; protocol: number; user: { email: string } | null; config: ConfigValues }
  /** Present state of a document listener: first the state, then one per change. */
  | { type: 'doc'; id: number; doc: WireDoc }
  /** A change of a document listener's document as only the fields it changed, to apply to the state sent before. */
  | { type: 'docChange'; id: number; change: DocChange }
  /** Collection listener: `initial` carries the whole listing, later messages only changed documents. */
  | { type: 'collection'; id: number; initial: boolean; docs: WireDoc[] }
  /**
   * Field-count listener: `initial` carries the count of every document of the
   * range that has fields (ids missing from it have none); later messages only
   * the documents whose capped count changed, 0 for one emptied or removed.
   */
  | { type: 'fieldCounts'; id: number; initial: boolean; counts: Record<string, number> }
  /** The listener has ended (for example access was revoked); no more messages for this id. */
  | { type: 'listenError'; id: number; error: { code: ErrorCode; message: string } }
  | { type: 'config'; values: ConfigValues }
  /** The session of this connection ended elsewhere (sign-out, password change, account deleted). */
  | { type: 'sessionEnded' }
  /** Sent every HEARTBEAT_INTERVAL_MS; an app that hears nothing for a while knows the connection is dead. */
  | { type: 'heartbeat' }
  | { type: 'error'; error: { code: ErrorCode; message: string } };
