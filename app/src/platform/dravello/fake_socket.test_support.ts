// A WebSocket the test drives by hand; every one made is kept in `sockets`.
import type { ClientMessage, ServerMessage } from '@dravello/protocol';
import type { WebSocketLike } from './live.js';

export class FakeSocket implements WebSocketLike {
  static sockets: FakeSocket[] = [];
  static latest(): FakeSocket {
    return FakeSocket.sockets.at(-1)!;
  }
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
  welcome(user: { email: string } | null = null) {
    this.open();
    this.receive({ type: 'welcome', protocol: 1, user, config: {} });
  }
  /** The id of the last listen message for the path. */
  listenId(path: string): number {
    const listen = this.sent.filter((m) => m.type === 'listen' && m.target.path === path).at(-1);
    if (!listen || listen.type !== 'listen') throw new Error(`No listen for ${path}`);
    return listen.id;
  }
}
