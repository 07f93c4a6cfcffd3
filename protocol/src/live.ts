// The live channel: one WebSocket per app at `/v1/live`.
// Client and server messages are unions told apart by `type`; the server
// reads client messages through `ClientMessageSchema`.
import type { ConfigValues } from './records.js';
import type { ErrorCode } from './errors.js';
import type { WireDoc } from './store_api.js';
import type { WireMap } from './values.js';

export const PROTOCOL_VERSION = 1;

/** Why the server closed a live connection; the app reconnects after any of them but the first. */
export const LiveCloseCode = {
  /** The server does not serve the protocol version of the hello: only another build of the app can connect. */
  unsupportedProtocol: 4000,
  /** No valid hello in time, or something else sent first. */
  helloRequired: 4001,
  /** The caller's address or account holds as many connections as it may. */
  tooManyConnections: 4002,
  /** More messages than the connection's budget allows. */
  tooManyMessages: 4003,
} as const;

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

/**
 * How often the server shows each connection it is alive (a `heartbeat` message, and a WebSocket ping):
 * often enough that an app notices a vanished server within seconds, for about 30 bytes each time.
 */
export const HEARTBEAT_INTERVAL_MS = 2_000;


// The client's messages and listen targets are zod schemas, made in `live_schemas.ts`
// apart from this module, so that the app, which takes only their types, bundles no zod for them.
export type { ClientMessage, ListenTarget } from './live_schemas.js';
export { ClientMessageSchema, FIELD_COUNTS_MAX_CAP, ListenerIdSchema, ListenTargetSchema } from './live_schemas.js';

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
