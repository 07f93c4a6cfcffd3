// The bytes of a push on the wire, framed once and written to each socket as
// they are. A push is `${head}${id}${middle}`, a body shared by all its
// listeners and `${tail}`; only the listener id differs between listeners.
// Its WebSocket frame (one text frame, unmasked as a server's are, not
// compressed) is built once per listener id, and listeners with the same id
// share the very same bytes (an app numbers its own listeners, so the
// listeners of one document on many phones hold a handful of ids between
// them); each socket costs one write.
//
// The heartbeat (a ping and a `heartbeat` message) is framed once for all
// connections in the same way.
//
// Writing frame bytes past `ws` is only sound while its sender holds nothing
// back (ws_internals.ts tells). Otherwise the push goes through `ws` like any
// other message, which keeps the order of a connection's messages.
import { itemAt } from '@dravello/protocol';
import type { WebSocket } from 'ws';
import { idleTcpSocketOf } from './ws_internals.js';

/** Bodies up to this size are copied into each id's frame; larger ones are written as they are, between the frame's own pieces. */
const COPIED_BODY_BYTES = 16 * 1024;
/** Frames kept per message, one per listener id; past that, the frames of further ids are built for each listener (at most 64 copies of a body held). */
const FRAMES_KEPT = 64;
const TEXT_FRAME_FIN = 0x81;

/** A ping without payload, as `ws` sends one. */
export const PING_FRAME = Buffer.from([0x89, 0x00]);

/** The header of an unmasked final text frame carrying `length` bytes. */
function frameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([TEXT_FRAME_FIN, length]);
  if (length < 0x10000) {
    const header = Buffer.allocUnsafe(4);
    header[0] = TEXT_FRAME_FIN;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.allocUnsafe(10);
  header[0] = TEXT_FRAME_FIN;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/** One final text frame carrying `text`. */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  return Buffer.concat([frameHeader(payload.length), payload]);
}

export class PushMessage {
  /** The frames built so far, by listener id. */
  private readonly frames = new Map<number, Buffer[]>();
  private tailBytes: Buffer | null = null;

  constructor(
    readonly head: string,
    readonly middle: string,
    readonly body: Buffer,
    readonly tail: string,
  ) {}

  /** The message to listener `id` as one WebSocket frame, in pieces to write one after another. */
  frameFor(id: number): Buffer[] {
    let framed = this.frames.get(id);
    if (!framed) {
      framed = this.frame(id);
      if (this.frames.size < FRAMES_KEPT) this.frames.set(id, framed);
    }
    return framed;
  }

  private frame(id: number): Buffer[] {
    const envelope = Buffer.from(`${this.head}${id}${this.middle}`);
    const tail = (this.tailBytes ??= Buffer.from(this.tail));
    const header = frameHeader(envelope.length + this.body.length + tail.length);
    if (this.body.length <= COPIED_BODY_BYTES) return [Buffer.concat([header, envelope, this.body, tail])];
    return [Buffer.concat([header, envelope]), this.body, tail];
  }
}

/**
 * Writes frames made here straight to the connection's TCP socket, or returns
 * false (and writes nothing) when `ws` holds something back and the message
 * has to queue behind it.
 */
export function writeFrame(socket: WebSocket, pieces: Buffer[]): boolean {
  const tcp = idleTcpSocketOf(socket);
  if (!tcp) return false;
  if (pieces.length === 1) {
    tcp.write(itemAt(pieces, 0));
    return true;
  }
  tcp.cork();
  for (const piece of pieces) tcp.write(piece);
  tcp.uncork();
  return true;
}
