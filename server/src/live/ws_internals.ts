// The one place that reads private fields of `ws` (its sender's state, the
// TCP socket under a WebSocket, the permessage-deflate extension and its zlib
// streams). The live channel uses them to write prebuilt frames past `ws` and
// to drop compression state between messages; both are savings, not needs.
//
// The fields are checked when this module loads (on a WebSocket made with the
// public constructor) and again on the first connection (its sender and TCP
// socket). When a release of `ws` has other internals, every function here
// answers "not available" and the live channel goes through the public
// `send` only: slower pushes, the same messages.
import { Socket } from 'node:net';
import { WebSocket } from 'ws';

/** The state of a `ws` 8 sender (lib/sender.js) that tells whether it holds anything back: 0 is its idle state. */
interface WsSender {
  _state: number;
  _queue: unknown[];
  _firstFragment: boolean;
}

type ZlibCallback = (error: Error | null, result?: Buffer) => void;

/** The permessage-deflate extension of `ws` (lib/permessage-deflate.js): its zlib streams are made on demand. */
interface DeflateExtension {
  compress(data: Buffer, fin: boolean, callback: ZlibCallback): void;
  decompress(data: Buffer, fin: boolean, callback: ZlibCallback): void;
  _deflate: { close(): void } | null;
  _inflate: { close(): void } | null;
}

interface WsPrivate {
  _sender?: unknown;
  _socket?: unknown;
  _extensions?: Record<string, unknown>;
}

const privateOf = (socket: WebSocket) => socket as unknown as WsPrivate;

function hasOwn(value: unknown, ...names: string[]): boolean {
  return typeof value === 'object' && value !== null && names.every((name) => Object.hasOwn(value, name));
}

/** The server's side of a connection as `ws` makes it, before its socket is set (with options, as its server passes them). */
const ServerSideWebSocket = WebSocket as unknown as new (address: null, protocols: undefined, options: object) => WebSocket;

/** A WebSocket made as the server of `ws` makes one has the fields, before any socket is set. */
function constructorHasFields(): boolean {
  try {
    return hasOwn(new ServerSideWebSocket(null, undefined, {}), '_sender', '_socket', '_extensions');
  } catch {
    return false;
  }
}

function isSender(value: unknown): value is WsSender {
  if (!hasOwn(value, '_state', '_queue', '_firstFragment')) return false;
  const sender = value as WsSender;
  return typeof sender._state === 'number' && Array.isArray(sender._queue) && typeof sender._firstFragment === 'boolean';
}

function isDeflateExtension(value: unknown): value is DeflateExtension {
  if (!hasOwn(value, '_deflate', '_inflate')) return false;
  const extension = value as DeflateExtension;
  return typeof extension.compress === 'function' && typeof extension.decompress === 'function';
}

/** Whether the internals are the expected ones: known at load as far as a bare WebSocket shows, settled on the first connection. */
let usable: boolean | undefined = constructorHasFields() ? undefined : false;

/** The internals can be used (checked on this connection when no connection was checked before). */
function internalsUsable(socket: WebSocket): boolean {
  if (usable === undefined) {
    const { _sender: sender, _socket: tcp } = privateOf(socket);
    usable = isSender(sender) && tcp instanceof Socket;
  }
  return usable;
}

/** False when the internals of this `ws` are not the expected ones and only its public `send` is used. */
export function wsInternalsInUse(socket?: WebSocket): boolean {
  return socket ? internalsUsable(socket) : usable !== false;
}

/** The TCP socket under a WebSocket, to group the frames of one message into one write; undefined when not available. */
export function tcpSocketOf(socket: WebSocket): Socket | undefined {
  if (!internalsUsable(socket)) return undefined;
  const tcp = privateOf(socket)._socket;
  return tcp instanceof Socket ? tcp : undefined;
}

/**
 * The TCP socket of a connection whose `ws` sender holds nothing back — no
 * message being compressed, nothing queued behind one, no fragmented message
 * half sent — so that frames written to it directly keep the connection's
 * order; null otherwise, and whenever the internals are not available.
 */
export function idleTcpSocketOf(socket: WebSocket): Socket | null {
  const tcp = tcpSocketOf(socket);
  const sender = privateOf(socket)._sender;
  if (!tcp || tcp.destroyed || !isSender(sender)) return null;
  return sender._state === 0 && sender._queue.length === 0 && sender._firstFragment ? tcp : null;
}

function deflateOf(socket: WebSocket): DeflateExtension | null {
  if (!internalsUsable(socket)) return null;
  const extension = privateOf(socket)._extensions?.['permessage-deflate'];
  return isDeflateExtension(extension) ? extension : null;
}

/**
 * Compression state only while a message is being compressed or decompressed.
 * Without context takeover a message never depends on the one before, so the
 * zlib streams of a connection (about 100 KB) are closed after each message
 * instead of reset and kept, and an idle connection holds none. Nothing
 * changes when the extension is not the expected one.
 */
export function releaseCompressionAfterUse(socket: WebSocket): void {
  const extension = deflateOf(socket);
  if (!extension) return;
  const compress = extension.compress.bind(extension);
  const decompress = extension.decompress.bind(extension);
  extension.compress = (data, fin, callback) =>
    compress(data, fin, (error, result) => {
      if (fin && extension._deflate) {
        extension._deflate.close();
        extension._deflate = null;
      }
      callback(error, result);
    });
  extension.decompress = (data, fin, callback) =>
    decompress(data, fin, (error, result) => {
      if (fin && extension._inflate) {
        extension._inflate.close();
        extension._inflate = null;
      }
      callback(error, result);
    });
}

/** The connection holds zlib streams now (none between messages once released after use). */
export function holdsCompressionState(socket: WebSocket): boolean {
  const extension = deflateOf(socket);
  return extension !== null && (extension._deflate !== null || extension._inflate !== null);
}

/** The connection's sender is compressing or queueing a message: frames written past it now would break the order. */
export function senderBusy(socket: WebSocket): boolean {
  return tcpSocketOf(socket) !== undefined && idleTcpSocketOf(socket) === null;
}
