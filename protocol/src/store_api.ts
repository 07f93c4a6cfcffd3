// HTTP requests of the document store: `POST /v1/store/<operation>`.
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

/** `select: 'exists'` asks only whether the document exists: the answer carries
 * `path`, `exists` and `version`, never the fields. */
export interface GetRequest { path: string; select?: 'exists' }
export interface GetResponse { doc: WireDoc }

export interface SetRequest { path: string; fields: WireMap }
/** Update fails with `not-found` when the document does not exist. */
export interface UpdateRequest { path: string; fields: WireMap }
/** Create-if-absent: an existing document is left exactly as it is. */
export interface CreateRequest { path: string; fields: WireMap }
export interface WriteResponse { version: number; created?: boolean }

export interface ListRequest { path: string; select?: 'fieldNames' }
export interface ListResponse { docs: WireDoc[] }

/** What a transaction relied on when it read a document. */
export type Precondition =
  | { path: string; kind: 'exists'; exists: boolean }
  | { path: string; kind: 'field'; field: string; version: number }
  | { path: string; kind: 'document'; version: number };

export type Write =
  | { op: 'set'; path: string; fields: WireMap }
  | { op: 'update'; path: string; fields: WireMap }
  | { op: 'create'; path: string; fields: WireMap };

/** Answered with `aborted` (HTTP 409) when a precondition no longer holds. */
export interface CommitRequest { preconditions: Precondition[]; writes: Write[] }
export interface CommitResponse { version: number }

export const storeOperations = ['get', 'set', 'update', 'create', 'list', 'commit'] as const;
export type StoreOperation = (typeof storeOperations)[number];
