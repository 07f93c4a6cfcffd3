// The live channel `GET /v1/live`: one WebSocket per app carrying document
// and collection snapshots, remote config pushes and the end of a session.
//
// Pushes go out only after a commit is durable (the store calls back after
// COMMIT). A document listener gets the whole document first, then only the
// fields each commit group changed. Each change is serialized once per commit
// group and framed once per listener id (push_frames.ts): listeners with
// the same id get the same bytes. Access is checked again on every push, and
// when a site's employees change every listener that depends on membership is
// re-checked, so a person removed from a site stops receiving at once.
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import {
  ClientMessageSchema,
  ErrorCode,
  HEARTBEAT_INTERVAL_MS,
  jsonObject,
  ListenerIdSchema,
  LiveCloseCode,
  parentCollection,
  PROTOCOL_VERSION,
  type DocChange,
  type ListenTarget,
  type ServerMessage,
  entryOf,
  itemAt,
  MissingEntryError,
} from '@dravello/protocol';
import type { Principal } from '../context.js';
import { siteFields } from '../records/fields.js';
import { ApiError } from '../errors.js';
import { classify } from '../rules/rules.js';
import type { StoreContext } from '../store/context.js';
import type { CommittedChange } from '../store/store.js';
import type { StoredDocument } from '../storage/stored_doc.js';
import { wireEqual } from '../storage/stored_doc.js';
import { ConnectionCounter, DEFAULT_LIVE_LIMITS, KeyedBudgets, MessageBudget, type LiveLimits } from './connection_guard.js';
import { listenerMessageJson, listenerPush } from './messages.js';
import { PING_FRAME, type PushMessage, textFrame, writeFrame } from './push_frames.js';
import { releaseCompressionAfterUse, tcpSocketOf } from './ws_internals.js';

/** The largest message a client may send; the WebSocket server closes the connection (1009) on a larger one. */
const MAX_LIVE_MESSAGE_BYTES = 64 * 1024;
const MAX_LISTENERS_PER_CONNECTION = 2000;
/** How often a first state waiting for room in its connection's queue looks again. */
const FIRST_STATE_WAIT_MS = 10;
const CONFIG_PATH = 'config/remote';
const HEARTBEAT = JSON.stringify({ type: 'heartbeat' } satisfies ServerMessage);
/** A ping and the heartbeat message, written as one. */
const PING_AND_HEARTBEAT = [Buffer.concat([PING_FRAME, textFrame(HEARTBEAT)])];
/**
 * A heartbeat round is spread over this many equal steps of the interval, each
 * taking its share of the connections, so that no turn of the event loop
 * writes to every connection at once (which would hold up the pushes and
 * answers of that moment).
 */
const HEARTBEAT_PARTS = 10;
/**
 * A connection that answered none of this many heartbeats in a row (a phone that lost its
 * network) is dropped: 30 s, the silence an app allows while it waits for a first state. A ping
 * is written behind whatever the connection still has to receive, so a large day on a slow link
 * (a megabyte at 200 KB/s takes five seconds) holds back its pong as long; a shorter limit cut
 * such a phone off before its day arrived, and it asked again, for ever. The app notices a
 * vanished server by its own silence limit, so this only frees what a vanished phone held.
 */
const UNANSWERED_LIMIT = 15;

/**
 * permessage-deflate for messages of 1 KB and more, each compressed on its own
 * (no context kept between messages, which is what makes the threshold apply).
 * Pushes are framed by this server and never compressed — fan-out never
 * deflates the same body once per listener; one that has to queue behind a
 * message being compressed goes out as envelope, shared body and closing
 * brace, whose small first frame keeps it below the threshold — while initial
 * states and listings, sent whole, shrink. A small window and
 * memory level keep the deflate state near 100 KB while a message is
 * compressed; between messages a connection holds none (releaseCompressionAfterUse).
 */
const LIVE_COMPRESSION = {
  threshold: 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 13,
  zlibDeflateOptions: { memLevel: 7 },
} as const;

interface Connection {
  socket: WebSocket;
  address: string;
  /** Which part of a heartbeat round takes this connection (see `heartbeat`). */
  slot: number;
  /** Heartbeats since the connection last answered a ping or sent something. */
  unanswered: number;
  greeted: boolean;
  principal: Principal | null;
  /** The account this connection counts against, from its hello until it closes. */
  account: string | null;
  budget: MessageBudget;
  helloTimer: NodeJS.Timeout | null;
  listeners: Map<number, Listener>;
  /** Messages are handled one after another, also while a session is being checked. */
  inbox: Promise<void>;
}

interface Listener {
  id: number;
  connection: Connection;
  target: ListenTarget;
  /** Lets the store drop what it held for this listener. */
  release: (() => void) | null;
}

type MayRead = (p: Principal, path: string) => boolean;

/** One message queued for listeners, to each in turn (a document's listeners share one entry). */
interface QueuedPushes {
  listeners: Listener[];
  message: PushMessage;
  mayRead: MayRead;
}

/** How many pushes go out in one turn of the event loop before commits and requests get theirs. */
const FAN_OUT_SLICE = 500;

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (set?.delete(value) && set.size === 0) index.delete(key);
}

/** What can be told of a client message the schema refused, so that the answer says what was wrong. */
const RefusedMessage = z.object({ type: z.enum(['hello', 'listen', 'unlisten']), id: z.unknown().optional() });

/** Site documents whose membership may have changed in these commits. */
function sitesWithNewMembers(changes: CommittedChange[]): Set<string> {
  const sites = new Set<string>();
  for (const { path, before, after, external } of changes) {
    const target = classify(path);
    if (target.kind !== 'site') continue;
    if (external || !wireEqual(before.field(siteFields.name('employees')), after.field(siteFields.name('employees')))) sites.add(target.site);
  }
  return sites;
}

/**
 * JSON of the DocChange that takes listeners of `after.path` from its state
 * before these commits to `after`: only the fields the commits touched. Null
 * when the whole document must go out (created, or changed by another process
 * so that its earlier state is unknown).
 */
function docChange(changes: CommittedChange[], after: StoredDocument): string | null {
  let before: StoredDocument | null = null;
  const fields = new Set<string>();
  for (const change of changes) {
    if (change.path !== after.path) continue;
    if (change.external) return null;
    before ??= change.before;
    for (const field of change.fields) fields.add(field);
  }
  if (!before?.exists || !after.exists) return null;
  const values: string[] = [];
  const versions: Record<string, number> = {};
  const removed: string[] = [];
  for (const field of fields) {
    const version = after.fieldVersion(field);
    if (version === undefined) removed.push(field);
    else {
      values.push(`${JSON.stringify(field)}:${after.fieldJson(field)}`);
      versions[field] = version;
    }
  }
  return jsonObject<DocChange>({
    path: JSON.stringify(after.path),
    baseVersion: String(before.version),
    version: String(after.version),
    fields: `{${values.join(',')}}`,
    fieldVersions: JSON.stringify(versions),
    removed: JSON.stringify(removed),
  });
}

/** A field count as a field-count listener sees it. */
const cappedCount = (doc: StoredDocument, cap: number) => (doc.exists ? Math.min(doc.fields.size, cap) : 0);

function storedConfig(ctx: StoreContext): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(ctx.store.peek(CONFIG_PATH)?.wire ?? {})) if (typeof value === 'string') values[name] = value;
  return values;
}

export class LiveHub {
  private readonly connections = new Set<Connection>();
  private readonly docListeners = new Map<string, Set<Listener>>();
  private readonly collectionListeners = new Map<string, Set<Listener>>();
  private readonly fieldCountListeners = new Map<string, Set<Listener>>();
  private readonly limits: LiveLimits;
  private readonly perAddress: ConnectionCounter;
  private readonly perAccount: ConnectionCounter;
  private readonly connectsByAddress: KeyedBudgets;
  private readonly hellosByAccount: KeyedBudgets;
  private readonly configValues: () => Record<string, string>;
  /** Pushes not yet sent, oldest first: how many entries were sent, and how many listeners of the next one. */
  private outbox: QueuedPushes[] = [];
  private sentEntries = 0;
  private sentOfEntry = 0;
  private draining = false;
  /** A heartbeat step that came while pushes were going out, run once they are out (see `heartbeatStep`). */
  private heartbeatAfterPushes: (() => void) | null = null;
  private attached = 0;
  /** Listings and counts being read for new listeners; a change of their collection meanwhile has them read again. */
  private readonly readingCollections = new Set<{ path: string; overtaken: boolean }>();

  /** `configValues` gives the remote config sent in `welcome`; by default the fields of `config/remote`. */
  constructor(
    private readonly ctx: StoreContext,
    o: { limits?: Partial<LiveLimits>; configValues?: () => Record<string, string> } = {},
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...o.limits };
    this.perAddress = new ConnectionCounter(this.limits.connectionsPerAddress);
    this.perAccount = new ConnectionCounter(this.limits.connectionsPerAccount);
    this.connectsByAddress = new KeyedBudgets(this.limits.connectBurstPerAddress, this.limits.connectsPerSecondPerAddress);
    this.hellosByAccount = new KeyedBudgets(this.limits.helloBurstPerAccount, this.limits.hellosPerSecondPerAccount);
    this.configValues = o.configValues ?? (() => storedConfig(ctx));
    ctx.store.onCommitted((changes) => this.publish(changes));
  }

  broadcastConfig(values: Record<string, string>): void {
    const bytes = JSON.stringify({ type: 'config', values } satisfies ServerMessage);
    for (const connection of this.connections) if (connection.greeted) this.sendRaw(connection, bytes);
  }

  /** Ends the listeners of connections signed in with these sessions; the connections stay open, signed out. */
  endSessions(sessionIds: string[]): void {
    const ended = new Set(sessionIds);
    for (const connection of this.connections) {
      if (connection.principal && ended.has(connection.principal.sessionId)) this.endSession(connection);
    }
  }

  private endSession(connection: Connection): void {
    this.dropListeners(connection);
    connection.principal = null;
    this.send(connection, { type: 'sessionEnded' });
  }

  /**
   * Closes every connection with 1013 (try again later): the database stopped answering, so what
   * they hold may grow stale. Apps reconnect by themselves and listen again once it answers.
   */
  closeAll(reason: string): void {
    for (const connection of this.connections) connection.socket.close(1013, reason);
  }

  /** How many live connections and listeners there are (for operators and benchmarks). */
  stats(): { connections: number; listeners: number } {
    let listeners = 0;
    for (const connection of this.connections) listeners += connection.listeners.size;
    return { connections: this.connections.size, listeners };
  }

  /**
   * One heartbeat round, or its `part` of `parts` (each connection belongs to
   * one): drops connections that answered none of the pings of the last 30 s nor
   * sent anything since, pings the others, and tells each greeted app the channel
   * is alive (apps cannot see pings).
   */
  heartbeat(now = Date.now(), part = 0, parts = 1): void {
    for (const connection of this.connections) {
      if (connection.slot % parts !== part) continue;
      if (connection.principal && connection.principal.expiresAt <= now) this.endSession(connection);
      if (connection.unanswered >= UNANSWERED_LIMIT) {
        connection.socket.terminate();
        continue;
      }
      connection.unanswered += 1;
      if (connection.greeted && this.writable(connection) && writeFrame(connection.socket, PING_AND_HEARTBEAT)) continue;
      try {
        connection.socket.ping();
      } catch {
        // A socket that is closing reports through its close event.
      }
      if (connection.greeted) this.sendRaw(connection, HEARTBEAT);
    }
  }

  /**
   * The heartbeat round's step `part` of `parts`. A step that comes while
   * pushes are going out waits until they are all written, so that it does
   * not hold up the rest of a fan-out; one still waiting when the next step
   * comes runs first, so none waits longer than a step.
   */
  heartbeatStep(part: number, parts: number): void {
    const waiting = this.heartbeatAfterPushes;
    this.heartbeatAfterPushes = null;
    waiting?.();
    const step = () => this.heartbeat(Date.now(), part, parts);
    if (this.draining) this.heartbeatAfterPushes = step;
    else step();
  }

  /** Takes on a new connection from `address`, or closes it at once when that address holds too many. */
  attach(socket: WebSocket, address: string): void {
    if (!this.connectsByAddress.take(address) || !this.perAddress.admit(address)) {
      socket.close(LiveCloseCode.tooManyConnections, 'Too many connections from this address');
      return;
    }
    const { messageBurst, messagesPerSecond, helloTimeoutMs } = this.limits;
    const connection: Connection = {
      socket,
      address,
      slot: this.attached++,
      unanswered: 0,
      greeted: false,
      principal: null,
      account: null,
      budget: new MessageBudget(messageBurst, messagesPerSecond),
      helloTimer: setTimeout(() => socket.close(LiveCloseCode.helloRequired, 'Send hello first'), helloTimeoutMs),
      listeners: new Map(),
      inbox: Promise.resolve(),
    };
    this.connections.add(connection);
    releaseCompressionAfterUse(socket);
    socket.on('pong', () => (connection.unanswered = 0));
    socket.on('message', (data, isBinary) => {
      if (socket.readyState !== socket.OPEN) return;
      if (!connection.budget.take()) return socket.close(LiveCloseCode.tooManyMessages, 'Too many messages');
      connection.unanswered = 0;
      const text = isBinary ? null : data.toString();
      let message: unknown;
      try {
        message = text === null ? undefined : JSON.parse(text);
      } catch {
        message = undefined;
      }
      connection.inbox = connection.inbox.then(() => this.receive(connection, message)).catch(() => socket.terminate());
    });
    socket.on('close', () => {
      if (connection.helloTimer) clearTimeout(connection.helloTimer);
      this.dropListeners(connection);
      this.connections.delete(connection);
      this.perAddress.release(address);
      if (connection.account) this.perAccount.release(connection.account);
    });
    socket.on('error', () => socket.terminate());
  }

  private receive(connection: Connection, received: unknown): void | Promise<void> {
    // Messages queued behind a session check of a connection that closed meanwhile.
    if (!this.connections.has(connection)) return;
    const parsed = ClientMessageSchema.safeParse(received);
    const message = parsed.success ? parsed.data : null;
    // Before its hello a connection gets no answers at all: junk costs the sender more than the server.
    if (!connection.greeted && message?.type !== 'hello') return connection.socket.close(LiveCloseCode.helloRequired, 'Send hello first');
    if (!message) return this.refuse(connection, received);
    if (message.type === 'hello') return this.hello(connection, message.protocol, message.token);
    if (message.type === 'listen') return this.listen(connection, message.id, message.target);
    const listener = connection.listeners.get(message.id);
    if (listener) this.removeListener(listener);
  }

  /** Answers a message of a greeted connection that is not a client message, saying what is wrong with it. */
  private refuse(connection: Connection, received: unknown): void {
    const refused = RefusedMessage.safeParse(received);
    if (!refused.success) return this.fail(connection, 'Messages must be JSON objects of type hello, listen or unlisten');
    if (refused.data.type === 'hello') return this.fail(connection, 'hello was already sent');
    const id = ListenerIdSchema.safeParse(refused.data.id);
    if (!id.success) return this.fail(connection, 'A listener id must be a whole number');
    const error = { code: ErrorCode.invalidArgument, message: 'The listen target is not a document or collection path, or a field-count range of a collection' };
    this.send(connection, { type: 'listenError', id: id.data, error });
  }

  private async hello(connection: Connection, protocol: number, token: string | undefined): Promise<void> {
    if (connection.greeted) return this.fail(connection, 'hello was already sent');
    if (protocol !== PROTOCOL_VERSION) {
      this.fail(connection, `This server speaks protocol ${PROTOCOL_VERSION}`);
      connection.socket.close(LiveCloseCode.unsupportedProtocol, 'Unsupported protocol version');
      return;
    }
    if (token !== undefined) {
      const principal = token.length > 0 ? await this.ctx.verifySession(token) : null;
      // The connection may have closed while the session was being checked.
      if (!this.connections.has(connection)) return;
      if (principal && (!this.hellosByAccount.take(principal.email) || !this.perAccount.admit(principal.email))) {
        connection.socket.close(LiveCloseCode.tooManyConnections, 'Too many connections of this account');
        return;
      }
      connection.principal = principal;
      connection.account = principal?.email ?? null;
      if (!principal) this.send(connection, { type: 'error', error: { code: ErrorCode.unauthenticated, message: 'The session is not valid' } });
    }
    if (connection.helloTimer) clearTimeout(connection.helloTimer);
    connection.helloTimer = null;
    connection.greeted = true;
    const user = connection.principal ? { email: connection.principal.email } : null;
    this.send(connection, { type: 'welcome', protocol: PROTOCOL_VERSION, user, config: this.configValues() });
  }

  private listen(connection: Connection, id: number, target: ListenTarget): void {
    const refuse = (code: ErrorCode, message: string) => this.send(connection, { type: 'listenError', id, error: { code, message } });
    if (connection.listeners.has(id)) return refuse(ErrorCode.invalidArgument, `Listener ${id} is already in use`);
    if (connection.listeners.size >= MAX_LISTENERS_PER_CONNECTION) return refuse(ErrorCode.tooManyRequests, 'Too many listeners');
    if (!connection.principal) return refuse(ErrorCode.unauthenticated, 'Sign in first');
    if (!this.ctx.rules.canRead(connection.principal, target.path)) return refuse(ErrorCode.permissionDenied, `No access to ${target.path}`);
    const listener: Listener = { id, connection, target, release: null };
    connection.listeners.set(id, listener);
    void this.start(listener).catch((error: unknown) => {
      if (connection.listeners.get(id) !== listener) return;
      this.removeListener(listener);
      const code = error instanceof ApiError ? error.code : ErrorCode.unavailable;
      refuse(code, error instanceof Error ? error.message : 'The listen target could not be read');
    });
  }

  /**
   * Reads the listener's present state and sends it, then indexes the listener for pushes. A
   * followed document is held in memory while listened to; a listing or count is read again when
   * a change of its collection was told while it was being read.
   */
  private async start(listener: Listener): Promise<void> {
    const { connection, id, target } = listener;
    const current = () => connection.listeners.get(id) === listener;
    if (target.kind === 'doc') {
      const { release } = await this.ctx.store.hold(target.path);
      if (!current()) return release();
      listener.release = release;
      // Many large first states asked for at once go out as the reader takes them, not all into the queue.
      await this.roomToSend(connection, current);
      if (!current()) return;
      addTo(this.docListeners, target.path, listener);
      // The state held now: every later change of it is pushed.
      const held = this.ctx.store.peek(target.path);
      if (!held) throw new MissingEntryError(`${target.path} is not held while listened to`);
      this.sendRaw(connection, listenerMessageJson('doc', id, { doc: held.json() }));
      return;
    }
    listener.release = this.ctx.store.watchCollection(target.path);
    const reading = { path: target.path, overtaken: false };
    this.readingCollections.add(reading);
    try {
      for (;;) {
        reading.overtaken = false;
        await this.roomToSend(connection, current);
        if (!current()) return;
        if (target.kind === 'collection') {
          const docs = (await this.ctx.store.list(target.path)).map((doc) => doc.toWire(target.select));
          if (!current()) return;
          if (reading.overtaken) continue;
          addTo(this.collectionListeners, target.path, listener);
          this.send(connection, { type: 'collection', id, initial: true, docs });
        } else {
          const found = await this.ctx.store.fieldCounts(target.path, target.startAt, target.endAt);
          if (!current()) return;
          if (reading.overtaken) continue;
          const counts: Record<string, number> = {};
          for (const [docId, count] of found) counts[docId] = Math.min(count, target.cap);
          addTo(this.fieldCountListeners, target.path, listener);
          this.send(connection, { type: 'fieldCounts', id, initial: true, counts });
        }
        return;
      }
    } finally {
      this.readingCollections.delete(reading);
    }
  }

  /**
   * Resolves once the connection's queue has room for a first state (or the listener is gone). The
   * queue's cap then counts what a reader does not take, never the first states it asked for together.
   */
  private async roomToSend(connection: Connection, current: () => boolean): Promise<void> {
    const { socket } = connection;
    while (current() && socket.readyState === socket.OPEN && socket.bufferedAmount > this.limits.maxQueuedBytes / 4) {
      await new Promise((resolve) => setTimeout(resolve, FIRST_STATE_WAIT_MS));
    }
  }

  private publish(changes: CommittedChange[]): void {
    for (const reading of this.readingCollections) {
      if (changes.some((change) => parentCollection(change.path) === reading.path)) reading.overtaken = true;
    }
    // Per path, then per person: a fan-out makes no key of its own for each listener.
    const access = new Map<string, Map<string, boolean>>();
    const mayRead: MayRead = (principal, path) => {
      let byEmail = access.get(path);
      if (!byEmail) access.set(path, (byEmail = new Map()));
      let allowed = byEmail.get(principal.email);
      if (allowed === undefined) byEmail.set(principal.email, (allowed = this.ctx.rules.canRead(principal, path)));
      return allowed;
    };
    const sites = sitesWithNewMembers(changes);
    if (sites.size > 0) this.recheckAccess(sites, mayRead);

    const latest = new Map<string, StoredDocument>();
    for (const change of changes) latest.set(change.path, change.after);
    const byCollection = new Map<string, StoredDocument[]>();
    for (const doc of latest.values()) {
      const listeners = this.docListeners.get(doc.path);
      if (listeners) {
        const change = docChange(changes, doc);
        const message = change ? listenerPush('docChange', {}, 'change', Buffer.from(change)) : listenerPush('doc', {}, 'doc', Buffer.from(doc.json()));
        this.deliver([...listeners], message, mayRead);
      }
      const collection = parentCollection(doc.path);
      if (this.collectionListeners.has(collection) || this.fieldCountListeners.has(collection)) {
        const docs = byCollection.get(collection);
        if (docs) docs.push(doc);
        else byCollection.set(collection, [doc]);
      }
    }
    for (const [collection, docs] of byCollection) {
      const counters = this.fieldCountListeners.get(collection);
      if (counters) this.publishFieldCounts(counters, changes, docs, mayRead);
      const listeners = this.collectionListeners.get(collection);
      if (!listeners) continue;
      const messages = new Map<string, PushMessage>();
      const messageFor = (select: 'fieldNames' | undefined): PushMessage => {
        const key = select ?? 'fields';
        let message = messages.get(key);
        if (!message) {
          const body = Buffer.from(JSON.stringify(docs.map((doc) => doc.toWire(select))));
          messages.set(key, (message = listenerPush('collection', { initial: 'false' }, 'docs', body)));
        }
        return message;
      };
      for (const listener of listeners) {
        if (listener.target.kind !== 'collection') continue;
        this.deliver([listener], messageFor(listener.target.select), mayRead);
      }
    }
  }

  /** Sends each field-count listener the documents of its range whose capped count these commits changed. */
  private publishFieldCounts(listeners: Set<Listener>, changes: CommittedChange[], docs: StoredDocument[], mayRead: MayRead): void {
    const firstBefore = new Map<string, CommittedChange>();
    for (const change of changes) if (!firstBefore.has(change.path)) firstBefore.set(change.path, change);
    const messages = new Map<string, PushMessage>();
    for (const listener of listeners) {
      const { target } = listener;
      if (target.kind !== 'fieldCounts') continue;
      const counts: string[] = [];
      for (const doc of docs) {
        const docId = doc.path.slice(target.path.length + 1);
        if (docId < target.startAt || docId > target.endAt) continue;
        const change = entryOf(firstBefore, doc.path);
        const count = cappedCount(doc, target.cap);
        // A commit of another process leaves the earlier count unknown: it goes out whatever it is.
        if (!change.external && cappedCount(change.before, target.cap) === count) continue;
        counts.push(`${JSON.stringify(docId)}:${count}`);
      }
      if (counts.length === 0) continue;
      const text = `{${counts.join(',')}}`;
      let message = messages.get(text);
      if (!message) messages.set(text, (message = listenerPush('fieldCounts', { initial: 'false' }, 'counts', Buffer.from(text))));
      this.deliver([listener], message, mayRead);
    }
  }

  /**
   * Queues a message for these listeners. Pushes are sent in the order they were queued, a slice at
   * a time, from a later turn of the event loop: the commit's own answer goes
   * out first, and commits arriving meanwhile are taken between slices.
   */
  private deliver(listeners: Listener[], message: PushMessage, mayRead: MayRead): void {
    this.outbox.push({ listeners, message, mayRead });
    if (!this.draining) {
      this.draining = true;
      setImmediate(this.drain);
    }
  }

  private readonly drain = () => {
    let slice = FAN_OUT_SLICE;
    while (slice > 0 && this.sentEntries < this.outbox.length) {
      const { listeners, message, mayRead } = itemAt(this.outbox, this.sentEntries);
      const end = Math.min(listeners.length, this.sentOfEntry + slice);
      slice -= end - this.sentOfEntry;
      for (; this.sentOfEntry < end; this.sentOfEntry++) this.push(itemAt(listeners, this.sentOfEntry), message, mayRead);
      if (this.sentOfEntry < listeners.length) break;
      this.outbox[this.sentEntries++] = undefined as never;
      this.sentOfEntry = 0;
    }
    if (this.sentEntries < this.outbox.length) {
      setImmediate(this.drain);
      return;
    }
    this.outbox = [];
    this.sentEntries = 0;
    this.draining = false;
    const heartbeat = this.heartbeatAfterPushes;
    this.heartbeatAfterPushes = null;
    heartbeat?.();
  };

  private push(listener: Listener, message: PushMessage, mayRead: MayRead): void {
    const { connection, target, id } = listener;
    // Unlistened or ended since the push was queued.
    if (connection.listeners.get(id) !== listener) return;
    if (!connection.principal || !mayRead(connection.principal, target.path)) return this.revoke(listener);
    const { socket } = connection;
    if (!this.writable(connection) || writeFrame(socket, message.frameFor(id))) return;
    // ws holds something back for this connection (a message being
    // compressed): the push queues behind it in three frames of one message,
    // the shared body not copied. The first frame
    // is small, so ws does not compress the message. The TCP socket is corked
    // meanwhile, so the three frames leave in one write.
    const tcp = tcpSocketOf(socket);
    tcp?.cork();
    try {
      socket.send(`${message.head}${id}${message.middle}`, { binary: false, fin: false });
      socket.send(message.body, { binary: false, fin: false });
      socket.send(message.tail, { binary: false, fin: true });
    } finally {
      tcp?.uncork();
    }
  }

  /** Ends every listener whose access rests on the membership of these sites. */
  private recheckAccess(sites: Set<string>, mayRead: MayRead): void {
    for (const connection of this.connections) {
      for (const listener of connection.listeners.values()) {
        const target = classify(listener.target.path);
        const depends = target.kind === 'user' || ((target.kind === 'site' || target.kind === 'day' || target.kind === 'days') && sites.has(target.site));
        if (depends && (!connection.principal || !mayRead(connection.principal, listener.target.path))) this.revoke(listener);
      }
    }
  }

  private revoke(listener: Listener): void {
    this.removeListener(listener);
    const error = { code: ErrorCode.permissionDenied, message: `No access to ${listener.target.path}` };
    this.send(listener.connection, { type: 'listenError', id: listener.id, error });
  }

  private removeListener(listener: Listener): void {
    listener.connection.listeners.delete(listener.id);
    listener.release?.();
    listener.release = null;
    const { kind } = listener.target;
    const index = kind === 'doc' ? this.docListeners : kind === 'collection' ? this.collectionListeners : this.fieldCountListeners;
    removeFrom(index, listener.target.path, listener);
  }

  private dropListeners(connection: Connection): void {
    for (const listener of [...connection.listeners.values()]) this.removeListener(listener);
  }

  private fail(connection: Connection, message: string): void {
    this.send(connection, { type: 'error', error: { code: ErrorCode.invalidArgument, message } });
  }

  private send(connection: Connection, message: ServerMessage): void {
    this.sendRaw(connection, JSON.stringify(message));
  }

  private sendRaw(connection: Connection, data: string | Buffer): void {
    if (this.writable(connection)) connection.socket.send(data, { binary: false });
  }

  private writable({ socket }: Connection): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    // A close frame would queue behind what the client does not read, so the connection is cut.
    if (socket.bufferedAmount > this.limits.maxQueuedBytes) {
      socket.terminate();
      return false;
    }
    return true;
  }
}

/** The WebSocket server of the live channel; the only WebSocket endpoint of the server. */
export const liveWebSocket = { options: { maxPayload: MAX_LIVE_MESSAGE_BYTES, perMessageDeflate: LIVE_COMPRESSION } } as const;

export function liveRoutes(hub: LiveHub): FastifyPluginAsync {
  return async (app) => {
    if (!app.hasDecorator('websocketServer')) await app.register(websocket, liveWebSocket);
    app.get('/v1/live', { websocket: true }, (socket, request) => hub.attach(socket, request.ip));
    let part = 0;
    const heartbeat = setInterval(() => {
      hub.heartbeatStep(part, HEARTBEAT_PARTS);
      part = (part + 1) % HEARTBEAT_PARTS;
    }, HEARTBEAT_INTERVAL_MS / HEARTBEAT_PARTS);
    heartbeat.unref();
    app.addHook('onClose', async () => clearInterval(heartbeat));
  };
}
