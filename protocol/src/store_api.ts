// HTTP requests of the document store: `POST /v1/store/<operation>`.
import { z } from 'zod';
import type { WireMap } from './values.js';

/** A document as the server hands it out. `version` is the commit sequence
 * number that last changed it (0 when it does not exist); `fieldVersions`
 * gives the same per top-level field, for precise transaction checks. */
export interface WireDoc {
  path: string;
  exists: boolean;
  fields?: WireMap;
  /** Collection listeners that ask for field names only get these instead of `fields`. */
  fieldNames?: string[];
  version: number;
  fieldVersions?: Record<string, number>;
}

/** A map of wire values; the values themselves are checked when they are decoded. */
const wireMap = z.custom<WireMap>((value) => typeof value === 'object' && value !== null && !Array.isArray(value), 'Expected a map');
const version = z.number().int().nonnegative();

/** `select: 'exists'` asks only whether the document exists: the answer carries
 * `path`, `exists` and `version`, never the fields. */
export const GetRequest = z.object({ path: z.string(), select: z.literal('exists').optional() });
export type GetRequest = z.infer<typeof GetRequest>;
export interface GetResponse { doc: WireDoc }

/** The body of `set`, `update` (fails with `not-found` when the document does
 * not exist) and `create` (create-if-absent: an existing document is left
 * exactly as it is). */
/**
 * A client's own id for a commit (a random UUID): a commit sent again with the id of one the server
 * stored answers as the first time and stores nothing, so a commit whose answer was lost can be
 * sent again safely. Remembered for a day.
 */
export const CommitId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);
export const WriteRequest = z.object({ path: z.string(), fields: wireMap, commitId: CommitId.optional() });
export type WriteRequest = z.infer<typeof WriteRequest>;
export interface WriteResponse { version: number; created?: boolean }

export const ListRequest = z.object({ path: z.string(), select: z.literal('fieldNames').optional() });
export type ListRequest = z.infer<typeof ListRequest>;
export interface ListResponse { docs: WireDoc[] }

/** What a transaction relied on when it read a document. */
export const Precondition = z.discriminatedUnion('kind', [
  z.object({ path: z.string(), kind: z.literal('exists'), exists: z.boolean() }),
  z.object({ path: z.string(), kind: z.literal('field'), field: z.string(), version }),
  z.object({ path: z.string(), kind: z.literal('document'), version }),
]);
export type Precondition = z.infer<typeof Precondition>;

export const Write = z.object({ op: z.enum(['set', 'update', 'create']), path: z.string(), fields: wireMap });
export type Write = z.infer<typeof Write>;

const MAX_COMMIT_WRITES = 500;

/** Answered with `aborted` (HTTP 409) when a precondition no longer holds. */
export const CommitRequest = z.object({
  preconditions: z.array(Precondition).max(MAX_COMMIT_WRITES),
  writes: z.array(Write).min(1).max(MAX_COMMIT_WRITES),
  commitId: CommitId.optional(),
});
export type CommitRequest = z.infer<typeof CommitRequest>;
export interface CommitResponse { version: number }
