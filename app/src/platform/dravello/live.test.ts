import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage, ServerMessage } from '@dravello/protocol';
import { LiveChannel, type WebSocketLike } from './live.js';

/** A socket the test drives by hand; every one made is kept in `sockets`. */
class FakeSocket implements WebSocketLike {
  static sockets: FakeSocket[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  sent: ClientMessage[] = [];
  constructor(readonly url: string) {
    FakeSocket.sockets.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.onclose?.({});
  }
  open() {
    this.onopen?.({});
  }
  receive(message: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  welcome() {
    this.open();
    this.receive({ type: 'welcome', protocol: 1, user: null, config: {} });
  }
}

const doc = (id: number, version: number): ServerMessage => ({ type: 'doc', id, doc: { path: 'sites/a', exists: true, fields: {}, version } });
const latest = () => FakeSocket.sockets.at(-1)!;

const makeEvents = () => ({
  onWelcome: vi.fn<(user: { email: string } | null) => void>(),
  onSessionEnded: vi.fn<() => void>(),
  onConfig: vi.fn<(values: Record<string, string>) => void>(),
});
let events: ReturnType<typeof makeEvents>;
let channel: LiveChannel;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.sockets = [];
  events = makeEvents();
  channel = new LiveChannel('ws://server/v1/live', FakeSocket, () => 'token-1', events);
});
afterEach(() => {
  channel.close();
  vi.useRealTimers();
});

describe('LiveChannel', () => {
  it('says hello with the session, and listens once welcomed', () => {
    channel.connect();
    const onDoc = vi.fn();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc, onError: vi.fn() });
    latest().open();
    expect(latest().sent).toEqual([{ type: 'hello', protocol: 1, token: 'token-1' }]);
    latest().receive({ type: 'welcome', protocol: 1, user: { email: 'a@b.c' }, config: { k: 'v' } });
    expect(latest().sent.at(-1)).toEqual({ type: 'listen', id: 1, target: { kind: 'doc', path: 'sites/a' } });
    expect(events.onConfig).toHaveBeenCalledWith({ k: 'v' });
    latest().receive(doc(1, 3));
    expect(onDoc).toHaveBeenCalledWith(expect.objectContaining({ version: 3 }));
  });

  it('reconnects with growing backoff and listens again for every active listener', async () => {
    channel.connect();
    latest().welcome();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: vi.fn(), onError: vi.fn() });
    const stop = channel.listen({ kind: 'collection', path: 'sites/a/deliveries', select: 'fieldNames' }, { onCollection: vi.fn(), onError: vi.fn() });
    channel.listen({ kind: 'doc', path: 'users/x' }, { onDoc: vi.fn(), onError: vi.fn() });
    stop();
    expect(latest().sent.at(-1)).toEqual({ type: 'unlisten', id: 2 });

    latest().close();
    expect(FakeSocket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(FakeSocket.sockets).toHaveLength(2);
    latest().close();
    await vi.advanceTimersByTimeAsync(290);
    expect(FakeSocket.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(FakeSocket.sockets).toHaveLength(3);

    latest().welcome();
    const listens = latest().sent.filter((m) => m.type === 'listen').map((m) => (m.type === 'listen' ? m.id : 0));
    expect(listens).toEqual([1, 3]);
  });

  it('tries at once when woken during a backoff', () => {
    channel.connect();
    latest().close();
    channel.wake();
    expect(FakeSocket.sockets).toHaveLength(2);
  });

  it('ends a listener on listenError and ignores a replaced socket', () => {
    channel.connect();
    latest().welcome();
    const onDoc = vi.fn();
    const onError = vi.fn();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc, onError });
    const old = latest();
    channel.reconnect();
    old.receive(doc(1, 5));
    expect(onDoc).not.toHaveBeenCalled();

    latest().welcome();
    latest().receive({ type: 'listenError', id: 1, error: { code: 'permission-denied', message: 'removed' } });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'permission-denied' }));
    latest().receive(doc(1, 6));
    expect(onDoc).not.toHaveBeenCalled();
    channel.reconnect();
    latest().welcome();
    expect(latest().sent.filter((m) => m.type === 'listen')).toEqual([]);
  });

  it('reports an ended session', () => {
    channel.connect();
    latest().welcome();
    latest().receive({ type: 'sessionEnded' });
    expect(events.onSessionEnded).toHaveBeenCalledTimes(1);
  });
});
