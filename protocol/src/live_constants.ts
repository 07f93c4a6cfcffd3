// Constants of the live channel, shared by the app and the server.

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
 * How often the server shows each connection it is alive (a `heartbeat` message, and a WebSocket ping):
 * often enough that an app notices a vanished server within seconds, for about 30 bytes each time.
 */
export const HEARTBEAT_INTERVAL_MS = 2_000;

/** The highest cap a field-count listener may ask for. */
export const FIELD_COUNTS_MAX_CAP = 100;
