// The app's one live channel (`/v1/live`). It reconnects by itself with
// backoff and, after every welcome, listens again for every active target, so
// listeners see the fresh state once the server is back.
import { PROTOCOL_VERSION, type ClientMessage, type ListenTarget, type ServerMessage, type WireDoc } from '@dravello/protocol';
import { PlatformError } from '../types.js';

export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface LiveHandlers {
  onDoc?(doc: WireDoc): void;
  onCollection?(initial: boolean, docs: WireDoc[]): void;
  onError(error: PlatformError): void;
}

interface ChannelEvents {
  onWelcome(user: { email: string } | null): void;
  onSessionEnded(): void;
  onConfig(values: Record<string, string>): void;
}

const MIN_BACKOFF_MS = 200;
const MAX_BACKOFF_MS = 5000;

export class LiveChannel {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Map<number, { target: ListenTarget; handlers: LiveHandlers }>();

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: new (url: string) => WebSocketLike,
    private readonly token: () => string | null,
    private readonly events: ChannelEvents,
  ) {}

  connect(): void {
    if (this.closed || this.socket) return;
    const socket = new this.WebSocketImpl(this.url);
    this.socket = socket;
    socket.onopen = () => {
      const token = this.token();
      this.sendOn(socket, { type: 'hello', protocol: PROTOCOL_VERSION, ...(token ? { token } : {}) });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      this.receive(message);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.scheduleReconnect();
    };
  }

  /** Drops the connection and opens a new one, e.g. to speak as another user. */
  reconnect(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.connect();
  }

  /** Tries at once instead of waiting out the backoff, e.g. when the device is back online. */
  wake(): void {
    if (this.closed || this.socket || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.listeners.clear();
  }

  listen(target: ListenTarget, handlers: LiveHandlers): () => void {
    const id = this.nextId++;
    this.listeners.set(id, { target, handlers });
    if (this.closed) {
      queueMicrotask(() => handlers.onError(new PlatformError('unavailable', 'The app was closed')));
    } else if (this.ready && this.socket) {
      this.sendOn(this.socket, { type: 'listen', id, target });
    }
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.ready && this.socket) this.sendOn(this.socket, { type: 'unlisten', id });
    };
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'welcome':
        this.ready = true;
        this.attempt = 0;
        this.events.onConfig(message.config);
        this.events.onWelcome(message.user);
        for (const [id, { target }] of this.listeners) this.sendOn(this.socket!, { type: 'listen', id, target });
        return;
      case 'doc':
        this.listeners.get(message.id)?.handlers.onDoc?.(message.doc);
        return;
      case 'collection':
        this.listeners.get(message.id)?.handlers.onCollection?.(message.initial, message.docs);
        return;
      case 'listenError': {
        const listener = this.listeners.get(message.id);
        this.listeners.delete(message.id);
        listener?.handlers.onError(new PlatformError(message.error.code, message.error.message));
        return;
      }
      case 'config':
        this.events.onConfig(message.values);
        return;
      case 'sessionEnded':
        this.events.onSessionEnded();
        return;
      case 'error':
        return;
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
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
