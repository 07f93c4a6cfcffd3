// One connection per server process that LISTENs on the channels other
// processes NOTIFY: commits and ended sessions. It is made again when it
// breaks; whoever depends on it hears of each (re)connection, so that what
// was announced while nobody listened can be read from the tables. When it
// cannot be made again at once, the database counts as unreachable.
//
// Channels belong to the whole database, while Dravello's tables sit in one
// schema of it: channel names carry a short hash of the schema, so that
// installations in different schemas of one database do not hear each other.
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { connectionOptions } from './database.js';

const RECONNECT_MS = 1000;

export class Notifications {
  /** Tells this process's own announcements apart from those of the others. */
  readonly processId = randomUUID();
  private readonly handlers = new Map<string, (payload: string) => void>();
  private readonly connected = new Set<() => void>();
  private readonly lost = new Set<() => void>();
  /** The database was reported unreachable and has not answered since. */
  private down = false;
  private client: pg.Client | null = null;
  /** The connection is up and listens on every channel registered so far. */
  private listening = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private started = false;
  private everConnected = false;

  constructor(
    private readonly url: string,
    private readonly schema: string,
  ) {}

  /** The name of a channel of this installation, for `pg_notify`. */
  channel(name: string): string {
    return `${name}_${createHash('sha256').update(this.schema).digest('hex').slice(0, 12)}`;
  }

  /** Listens on the channel from the next (re)connection on; `handler` gets each payload. */
  on(name: string, handler: (payload: string) => void): void {
    const channel = this.channel(name);
    this.handlers.set(channel, handler);
    if (this.listening) void this.client?.query(`LISTEN ${pg.escapeIdentifier(channel)}`).catch(() => {});
    if (!this.started) {
      this.started = true;
      void this.connect();
    }
  }

  /** Called after every connection, the first one included. */
  onConnected(listener: () => void): void {
    this.connected.add(listener);
  }

  /** Called once when the database stops answering, again only after it answered in between. */
  onLost(listener: () => void): void {
    this.lost.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(connectionOptions(this.url));
    this.client = client;
    /** A connection that broke is made again at once; one that could not be made, a second later. */
    const again = (failedToConnect: boolean) => {
      if (this.closed || this.client !== client) return;
      this.client = null;
      this.listening = false;
      void client.end().catch(() => {});
      if (failedToConnect && this.everConnected && !this.down) {
        this.down = true;
        for (const listener of this.lost) listener();
      }
      this.retry = setTimeout(() => void this.connect(), failedToConnect ? RECONNECT_MS : 0);
      this.retry.unref();
    };
    client.on('error', () => {});
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch {
      again(true);
      return;
    }
    client.on('error', () => again(false));
    client.on('end', () => again(false));
    client.on('notification', (message) => this.handlers.get(message.channel)?.(message.payload ?? ''));
    this.listening = true;
    this.down = false;
    this.everConnected = true;
    for (const listener of this.connected) listener();
  }
}
