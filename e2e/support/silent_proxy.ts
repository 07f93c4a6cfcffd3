// A TCP relay between a phone and the server that can fall silent: its
// connections stay open but carry nothing either way, as when the server's
// machine drops off the network. Nothing tells the phone; only its own
// watch of the connection can.
import net from 'node:net';

export interface SilentProxy {
  url: string;
  /** From now on nothing passes, on the open connections and on new ones. */
  silence(): void;
  /** Drops the silent connections and relays new ones again. */
  restore(): void;
  close(): Promise<void>;
}

export async function silentProxy(target: string): Promise<SilentProxy> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<[net.Socket, net.Socket | null]>();
  let silent = false;
  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    if (silent) {
      // Taken and never answered.
      client.pause();
      const pair: [net.Socket, null] = [client, null];
      pairs.add(pair);
      client.on('close', () => pairs.delete(pair));
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    upstream.on('error', () => undefined);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;
  const restore = () => {
    silent = false;
    for (const [client, upstream] of [...pairs]) {
      client.destroy();
      upstream?.destroy();
    }
  };
  return {
    url: `http://127.0.0.1:${own}`,
    silence() {
      silent = true;
      for (const [client, upstream] of pairs) {
        client.unpipe();
        client.pause();
        if (upstream) {
          upstream.unpipe();
          upstream.pause();
        }
      }
    },
    restore,
    async close() {
      restore();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
