// The app's one live channel (`/v1/live`). It reconnects by itself with
// backoff and, after every welcome, listens again for every active target, so
// listeners see the fresh state once the server is back. The server sends a
// heartbeat every few seconds; a connection silent for SILENCE_LIMIT_MS is
// dropped and replaced the same way.
//
// Local listeners of the same target (path and options) share one server
// listener: a later one gets the latest state the channel holds at once, then
// the changes; the server listener ends when the last local one leaves.
import { HEARTBEAT_INTERVAL_MS, LiveCloseCode, PROTOCOL_VERSION, type ClientMessage, type ListenTarget, type ServerMessage, type WireDoc } from '@dravello/protocol';
import { PlatformError } from '../types.js';
import { DocState } from './doc_state.js';

export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface LiveHandlers {
  onDoc?(doc: DocState): void;
  onCollection?(initial: boolean, docs: WireDoc[]): void;
  /** Field counts by document id: the whole range when `initial`, else only the changed ones. */
  onFieldCounts?(initial: boolean, counts: Record<string, number>): void;
  onError(error: PlatformError): void;
}

interface ChannelEvents {
  onWelcome(user: { email: string } | null): void;
  onSessionEnded(): void;
  onConfig(values: Record<string, string>): void;
  /** The channel became ready (welcomed) or lost its connection. */
  onConnectionChanged?(connected: boolean): void;
  /** The server does not serve this app's protocol version: the channel has stopped for good. */
  onProtocolRefused?(): void;
}

/** What the channel holds for a target, and whether the present connection brought it. */
export interface HeldState {
  doc?: DocState;
  docs?: WireDoc[];
  counts?: Record<string, number>;
  fresh: boolean;
}

/** One server listener and the local listeners that share it. */
interface Subscription {
  id: number;
  key: string;
  target: ListenTarget;
  handlers: Set<LiveHandlers>;
  /** The latest state heard from the server: the document, or the listing by path. */
  doc?: DocState;
  /** The state given up when a change did not fit, to which the whole document that follows is compared. */
  replaced?: DocState;
  docs?: Map<string, WireDoc>;
  /** The field counts heard, by document id (none held for ids missing). */
  counts?: Map<string, number>;
  /** The connection the state was heard on; a state from an earlier connection may be stale. */
  heardOn?: number;
}

export function targetKey(target: ListenTarget): string {
  if (target.kind === 'fieldCounts') return JSON.stringify([target.kind, target.path, target.startAt, target.endAt, target.cap]);
  return JSON.stringify([target.kind, target.path, target.kind === 'collection' ? (target.select ?? '') : '']);
}

const holdsState = (subscription: Subscription) => Boolean(subscription.doc || subscription.docs || subscription.counts);

/** Calls every handler; one that throws does not keep the others from hearing. */
function each(handlers: Set<LiveHandlers>, call: (handlers: LiveHandlers) => void): void {
  for (const handler of [...handlers]) {
    try {
      call(handler);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/**
 * A connection that brought nothing (not even a heartbeat) for this long is taken for dead and replaced:
 * a heartbeat may come up to one interval late, and the offline bar (a second after the loss) still
 * shows within 6 s of the server's last word.
 */
export const SILENCE_LIMIT_MS = HEARTBEAT_INTERVAL_MS * 2;
/**
 * The silence allowed while a listener waits for its first state: on a slow link a large day
 * arrives as one message that takes seconds, and the heartbeats queue behind it.
 */
export const FIRST_STATE_SILENCE_LIMIT_MS = 30_000;
const MIN_BACKOFF_MS = 200;
const MAX_BACKOFF_MS = 5000;
/** How long a connection stays up before its reconnects start again from the shortest wait. */
export const STABLE_CONNECTION_MS = 10_000;
/** A connection opened ahead of a reconnect is closed when not taken by then (the server closes one that says no hello for 5 s). */
export const SPARE_LIFETIME_MS = 4000;

/** A connection opened ahead of the next one the channel needs, and whether it is open yet. */
interface Spare {
  socket: WebSocketLike;
  open: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export class LiveChannel {
  private socket: WebSocketLike | null = null;
  private spare: Spare | null = null;
  private ready = false;
  /** Counts welcomes, so that states heard on an earlier connection can be told apart. */
  private connection = 0;
  private closed = false;
  /** Set once the server said it does not serve this app's protocol version; no connection is tried after that. */
  private refused = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the server was last heard from (ms since the epoch); 0 before it ever was. */
  lastHeardAt = 0;
  private nextId = 1;
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly byTarget = new Map<string, Subscription>();
  /** Versions this app's own writes gave documents, until a followed state catches up. */
  private readonly written = new Map<string, number>();

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: new (url: string) => WebSocketLike,
    private readonly token: () => string | null,
    private readonly events: ChannelEvents,
  ) {}

  connect(): void {
    if (this.closed || this.refused || this.socket) return;
    const spare = this.takeSpare();
    const socket = spare?.socket ?? new this.WebSocketImpl(this.url);
    this.socket = socket;
    const hello = () => {
      this.heard(socket);
      const token = this.token();
      this.sendOn(socket, { type: 'hello', protocol: PROTOCOL_VERSION, ...(token ? { token } : {}) });
    };
    socket.onopen = hello;
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      let message: ServerMessage | null = null;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        // Still a sign of life.
      }
      if (message) this.receive(message);
      // After the message: the wait that follows depends on the listeners it answered (or, for a welcome, set going).
      if (this.socket === socket) this.heard(socket);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      // Trying again cannot help: only another build of the app speaks the server's version.
      if ((event as { code?: number } | null)?.code === LiveCloseCode.unsupportedProtocol) this.refuse();
      this.lost();
    };
    if (spare?.open) hello();
  }

  /**
   * Opens the connection the next reconnect speaks on, for example while a
   * sign-in is under way, so that the new session's hello does not wait for
   * the server's handshake. It says nothing until it is taken, and one not
   * taken within SPARE_LIFETIME_MS is closed.
   */
  prepareReconnect(): void {
    if (this.closed || this.refused || this.spare) return;
    const socket = new this.WebSocketImpl(this.url);
    const spare: Spare = { socket, open: false, timer: setTimeout(() => this.dropSpare(spare), SPARE_LIFETIME_MS) };
    this.spare = spare;
    socket.onopen = () => (spare.open = true);
    socket.onerror = () => {};
    socket.onclose = () => this.dropSpare(spare);
  }

  private takeSpare(): Spare | null {
    const spare = this.spare;
    if (spare) clearTimeout(spare.timer);
    this.spare = null;
    return spare;
  }

  private dropSpare(spare: Spare): void {
    if (this.spare !== spare) return;
    this.takeSpare();
    spare.socket.onclose = null;
    spare.socket.close();
  }

  /** Restarts the wait for the next sign of life from the server. */
  private heard(socket: WebSocketLike): void {
    this.lastHeardAt = Date.now();
    this.awaitSignOfLife(socket);
  }

  /** Gives the connection until the next sign of life, longer while a listener waits for its first state. */
  private awaitSignOfLife(socket: WebSocketLike): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    const limit = this.awaitingFirstState() ? FIRST_STATE_SILENCE_LIMIT_MS : SILENCE_LIMIT_MS;
    this.silenceTimer = setTimeout(() => {
      if (this.socket !== socket) return;
      // A dead connection may take minutes to report its close; this one is given up now.
      socket.close();
      if (this.socket === socket) this.lost();
    }, limit);
  }

  /** Whether a listener of this connection has not had its first state yet. */
  private awaitingFirstState(): boolean {
    if (!this.ready) return false;
    for (const subscription of this.subscriptions.values()) if (subscription.heardOn !== this.connection) return true;
    return false;
  }

  private refuse(): void {
    this.refused = true;
    console.error('Dravello live channel: the server speaks another protocol version; this app needs an update and stops reconnecting');
    this.events.onProtocolRefused?.();
  }

  /**
   * The backoff starts over only once a connection has stayed up a while: one the server closes
   * soon after its welcome (it could not send what the listeners asked for) is tried again ever
   * more slowly, never in a tight loop.
   */
  private settleLater(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.attempt = 0;
    }, STABLE_CONNECTION_MS);
  }

  private lost(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.losing();
    this.socket = null;
    this.ready = false;
    this.stopSilenceTimer();
    this.scheduleReconnect();
  }

  /** Tells of a ready connection about to go, while the states it brought still count as fresh. */
  private losing(): void {
    if (this.ready) this.events.onConnectionChanged?.(false);
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** Drops the connection and opens a new one, e.g. to speak as another user. */
  reconnect(): void {
    const socket = this.socket;
    this.losing();
    this.socket = null;
    this.ready = false;
    this.stopSilenceTimer();
    socket?.close();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.connect();
  }

  /**
   * Gives up a connection that looks alive when something else (a request)
   * found the server unreachable, instead of waiting for its silence; it is
   * replaced as after any loss.
   */
  suspect(): void {
    const socket = this.socket;
    if (!this.ready || !socket) return;
    socket.close();
    if (this.socket === socket) this.lost();
  }

  /** Tries at once instead of waiting out the backoff, e.g. when the device is back online. */
  wake(): void {
    if (this.closed || this.socket || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connect();
  }

  close(): void {
    if (this.spare) this.dropSpare(this.spare);
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.stopSilenceTimer();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.subscriptions.clear();
    this.byTarget.clear();
  }

  listen(target: ListenTarget, handlers: LiveHandlers): () => void {
    if (this.closed) {
      queueMicrotask(() => handlers.onError(new PlatformError('unavailable', 'The app was closed')));
      return () => {};
    }
    const key = targetKey(target);
    let subscription = this.byTarget.get(key);
    if (subscription) {
      const shared = subscription;
      // The state the channel already holds, at once; later changes follow as for the others.
      queueMicrotask(() => {
        if (!shared.handlers.has(handlers) || this.subscriptions.get(shared.id) !== shared) return;
        if (shared.doc) handlers.onDoc?.(shared.doc);
        else if (shared.docs) handlers.onCollection?.(true, [...shared.docs.values()]);
        else if (shared.counts) handlers.onFieldCounts?.(true, Object.fromEntries(shared.counts));
      });
    } else {
      subscription = { id: this.nextId++, key, target, handlers: new Set() };
      this.subscriptions.set(subscription.id, subscription);
      this.byTarget.set(key, subscription);
      if (this.ready && this.socket) {
        this.sendOn(this.socket, { type: 'listen', id: subscription.id, target });
        this.awaitSignOfLife(this.socket);
      }
    }
    const mine = subscription;
    mine.handlers.add(handlers);
    return () => {
      if (!mine.handlers.delete(handlers) || mine.handlers.size > 0 || this.subscriptions.get(mine.id) !== mine) return;
      this.drop(mine);
      if (this.ready && this.socket) this.sendOn(this.socket, { type: 'unlisten', id: mine.id });
    };
  }

  /**
   * The present state of a document that a live listener follows on this
   * connection, if any. None while it is older than what this app itself last
   * wrote there: the server answers a commit before it pushes the change. Asked
   * only whether the document exists, an older state that exists still answers:
   * no write removes a document, so it exists still.
   */
  cachedDoc(path: string, asked: 'state' | 'existence' = 'state'): DocState | undefined {
    const subscription = this.byTarget.get(targetKey({ kind: 'doc', path }));
    if (!subscription?.doc || !this.isFresh(subscription)) return undefined;
    const written = this.written.get(path);
    if (written !== undefined && subscription.doc.version < written) {
      return asked === 'existence' && subscription.doc.exists ? subscription.doc : undefined;
    }
    this.written.delete(path);
    return subscription.doc;
  }

  /** Tells the channel that this app wrote the document, which now has `version`. */
  noteWritten(path: string, version: number): void {
    if (version > (this.written.get(path) ?? 0)) this.written.set(path, version);
  }

  /** Whether the channel is welcomed and listening. */
  get connected(): boolean {
    return this.ready;
  }

  /** The state the channel holds for an active target, if it heard one. */
  heldState(target: ListenTarget): HeldState | undefined {
    const subscription = this.byTarget.get(targetKey(target));
    if (!subscription || !holdsState(subscription)) return undefined;
    const fresh = this.isFresh(subscription);
    if (subscription.doc) return { doc: subscription.doc, fresh };
    if (subscription.docs) return { docs: [...subscription.docs.values()], fresh };
    return subscription.counts ? { counts: Object.fromEntries(subscription.counts), fresh } : undefined;
  }

  /** 'fresh' when the present connection brought the target's state, 'stale' when an earlier one did. */
  holds(target: ListenTarget): 'fresh' | 'stale' | undefined {
    const subscription = this.byTarget.get(targetKey(target));
    if (!subscription || !holdsState(subscription)) return undefined;
    return this.isFresh(subscription) ? 'fresh' : 'stale';
  }

  private isFresh(subscription: Subscription): boolean {
    return this.ready && subscription.heardOn === this.connection;
  }

  /** Asks again for the whole document, under a new id, when a change does not fit the state held. */
  private relisten(subscription: Subscription): void {
    this.subscriptions.delete(subscription.id);
    if (this.ready && this.socket) this.sendOn(this.socket, { type: 'unlisten', id: subscription.id });
    subscription.id = this.nextId++;
    subscription.replaced = subscription.doc ?? subscription.replaced;
    subscription.doc = undefined;
    this.subscriptions.set(subscription.id, subscription);
    if (this.ready && this.socket) {
      this.sendOn(this.socket, { type: 'listen', id: subscription.id, target: subscription.target });
      this.awaitSignOfLife(this.socket);
    }
  }

  private drop(subscription: Subscription): void {
    this.subscriptions.delete(subscription.id);
    if (this.byTarget.get(subscription.key) === subscription) this.byTarget.delete(subscription.key);
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'welcome':
        this.ready = true;
        this.connection += 1;
        this.settleLater();
        this.events.onConfig(message.config);
        this.events.onWelcome(message.user);
        for (const [id, { target }] of this.subscriptions) if (this.socket) this.sendOn(this.socket, { type: 'listen', id, target });
        if (this.ready) this.events.onConnectionChanged?.(true);
        return;
      case 'doc': {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) return;
        // Compared to the state held before, so the fields that kept their version keep their values.
        const before = subscription.doc ?? subscription.replaced;
        const doc = before ? before.withWhole(message.doc) : DocState.fromWire(message.doc);
        subscription.doc = doc;
        subscription.replaced = undefined;
        subscription.heardOn = this.connection;
        each(subscription.handlers, (handlers) => handlers.onDoc?.(doc));
        return;
      }
      case 'docChange': {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) return;
        const doc = subscription.doc?.withChange(message.change);
        if (!doc) return this.relisten(subscription);
        subscription.doc = doc;
        each(subscription.handlers, (handlers) => handlers.onDoc?.(doc));
        return;
      }
      case 'collection': {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) return;
        const docs = message.initial || !subscription.docs ? new Map<string, WireDoc>() : subscription.docs;
        for (const doc of message.docs) {
          if (doc.exists) docs.set(doc.path, doc);
          else docs.delete(doc.path);
        }
        subscription.docs = docs;
        if (message.initial) subscription.heardOn = this.connection;
        each(subscription.handlers, (handlers) => handlers.onCollection?.(message.initial, message.docs));
        return;
      }
      case 'fieldCounts': {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) return;
        const counts = message.initial || !subscription.counts ? new Map<string, number>() : subscription.counts;
        for (const [id, count] of Object.entries(message.counts)) {
          if (count > 0) counts.set(id, count);
          else counts.delete(id);
        }
        subscription.counts = counts;
        if (message.initial) subscription.heardOn = this.connection;
        each(subscription.handlers, (handlers) => handlers.onFieldCounts?.(message.initial, message.counts));
        return;
      }
      case 'listenError': {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) return;
        this.drop(subscription);
        const error = new PlatformError(message.error.code, message.error.message);
        each(subscription.handlers, (handlers) => handlers.onError(error));
        return;
      }
      case 'config':
        this.events.onConfig(message.values);
        return;
      case 'sessionEnded':
        this.events.onSessionEnded();
        return;
      case 'error':
        // Refusals of the connection itself (another protocol version, a malformed
        // message) are the operator's business; the console keeps them from passing
        // unnoticed while the channel keeps trying.
        console.warn(`Dravello live channel: the server refused (${message.error.code}): ${message.error.message}`);
        return;
      case 'heartbeat':
        return;
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.refused || this.retryTimer) return;
    const delay = Math.min(MAX_BACKOFF_MS, MIN_BACKOFF_MS * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private sendOn(socket: WebSocketLike, message: ClientMessage): void {
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // A socket that is closing reports through onclose, which reconnects.
    }
  }
}
