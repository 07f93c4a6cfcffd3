// Small HTTP and live-channel clients for the server's integration tests.
import { PROTOCOL_VERSION, type ServerMessage } from '@dravello/protocol';
import WebSocket from 'ws';
import { freePort } from '../testing.js';

export interface Answer<T = Record<string, unknown>> { status: number; body: T & { error?: { code: string; message: string } } }

export async function call<T = Record<string, unknown>>(
  url: string,
  path: string,
  body?: unknown,
  token?: string | null,
  method = body === undefined ? 'GET' : 'POST',
): Promise<Answer<T>> {
  // Only what the call really carries gets a header: a GET has no content type, and a null or
  // empty token leaves the request unsigned.
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  // A reply without a body becomes an empty object, since JSON.parse throws on an empty string.
  // Error statuses are returned like the others, so a test can check the status and `error.code`.
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

export async function signIn(url: string, email: string, password: string): Promise<string> {
  const answer = await call<{ token: string }>(url, '/v1/auth/signIn', { email, password });
  // Stops here with the server's reply, so that a failed sign-in does not show up later as an
  // undefined token.
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return answer.body.token;
}

/** A live connection that records every message it receives. */
export class LiveClient {
  readonly messages: ServerMessage[] = [];
  private readonly socket: WebSocket;
  private readonly waiters: (() => void)[] = [];

  private constructor(url: string) {
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/live');
    this.socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      // `splice(0)` empties the list before anyone wakes, so a waiter that finds no match can
      // register again for the next message.
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  static async connect(url: string, token?: string): Promise<LiveClient> {
    const client = new LiveClient(url);
    await new Promise((resolve, reject) => client.socket.once('open', resolve).once('error', reject));
    client.socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token }));
    // Waits for the welcome, so a caller can use the greeted connection at once; if none comes,
    // `next` throws after its 5 seconds.
    await client.next((m) => m.type === 'welcome');
    return client;
  }

  /** Resolves with the first recorded message that matches, waiting for it when needed. */
  async next<K extends ServerMessage['type']>(
    match: (message: ServerMessage) => boolean,
    timeoutMs = 5000,
  ): Promise<Extract<ServerMessage, { type: K }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Messages stay recorded after a match, so the same predicate finds the same message again.
      // To wait for a later one, the predicate has to tell it apart.
      const found = this.messages.find(match);
      if (found) return found as Extract<ServerMessage, { type: K }>;
      if (Date.now() > deadline) throw new Error(`no matching live message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        // The timer lets the loop look at the deadline even when no message arrives.
        setTimeout(wake, 50);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** An SMTP address where nothing listens, for servers whose mail cannot go out. */
export async function unreachableSmtpUrl(): Promise<string> {
  return `smtp://127.0.0.1:${await freePort()}`;
}
