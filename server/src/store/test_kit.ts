// Helpers for the store's integration tests: people with session tokens,
// JSON requests, and a live-channel client that queues what it receives.
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type ServerMessage } from '@dravello/protocol';
import { startTestServer, type TestServer } from '../testing.js';

export const PASSWORD = 'correct horse 1';

export interface Kit {
  server: TestServer;
  /** Creates the person (admin or not, member of `sites`) and signs them in; gives the token. */
  person(email: string, o?: { admin?: boolean; sites?: string[] }): Promise<string>;
  // Answers are read loosely by tests that check their shape.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post(path: string, body: unknown, token?: string | null): Promise<{ status: number; body: any }>;
}

export async function startKit(sites: string[] = [], o: Parameters<typeof startTestServer>[0] = {}): Promise<Kit> {
  const server = await startTestServer(o);
  for (const site of sites) await server.createSite(site);
  const post: Kit['post'] = async (path, body, token) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  };
  return {
    server,
    post,
    async person(email, o = {}) {
      await server.createUser({ email, name: email.split('@')[0]!, password: PASSWORD, admin: o.admin, sites: o.sites });
      const signedIn = await post('/v1/auth/signIn', { email, password: PASSWORD });
      if (signedIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signedIn.body)}`);
      return signedIn.body.token as string;
    },
  };
}

export class LiveClient {
  private readonly queue: ServerMessage[] = [];
  private waiting: (() => void) | null = null;

  /** `heartbeats`: keep the heartbeat messages, which the server's own round sends at any second. */
  private constructor(readonly socket: WebSocket, heartbeats: boolean) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type === 'heartbeat' && !heartbeats) return;
      this.queue.push(message);
      this.waiting?.();
    });
  }

  static async open(url: string, token?: string, { heartbeats = false } = {}): Promise<LiveClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new LiveClient(socket, heartbeats);
    if (token !== undefined) {
      client.send({ type: 'hello', protocol: PROTOCOL_VERSION, token });
      await client.next('welcome');
    }
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message (of that type, skipping others when given); fails after `ms`. */
  async next<T extends ServerMessage['type']>(type?: T, ms = 3000): Promise<Extract<ServerMessage, { type: T }>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const index = this.queue.findIndex((m) => !type || m.type === type);
      if (index >= 0) return this.queue.splice(index, 1)[0] as Extract<ServerMessage, { type: T }>;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type ?? 'message'} within ${ms} ms; have ${JSON.stringify(this.queue)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** Nothing more arrives within `ms`. */
  async quiet(ms = 250): Promise<ServerMessage[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.queue.splice(0);
  }

  close(): void {
    this.socket.close();
  }
}
