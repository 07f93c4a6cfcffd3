// A share of the benchmark's live listeners, in its own process so that
// receiving a thousand snapshots does not queue behind one event loop.
// Opens its connections when told to (`open`) and reports over IPC, per document version, when each of its sockets received it.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

interface Setup { url: string; tokens: string[]; count: number; path: string }
const { url, tokens, count, path } = JSON.parse(process.env.BENCH_LISTENERS!) as Setup;
const port = { postMessage: (message: unknown) => process.send!(message) };
const arrivals = new Map<number, number[]>();
const VERSION = Buffer.from('"version":');

const now = () => performance.timeOrigin + performance.now();

/** The document version of a `doc` or `docChange` message, read without parsing its fields. */
function versionOf(data: Buffer): number {
  const at = data.lastIndexOf(VERSION);
  return at < 0 ? -1 : parseInt(data.subarray(at + VERSION.length, at + VERSION.length + 20).toString(), 10);
}

function record(version: number, time: number): void {
  let times = arrivals.get(version);
  if (!times) arrivals.set(version, (times = []));
  times.push(time);
  if (times.length === count) {
    port.postMessage({ type: 'got', version, times });
    arrivals.delete(version);
  }
}

/** An app numbers its listeners as it opens them, so phones following one day each hold it under an id of their own history. */
const listenerId = (socket: number) => 1 + (socket % 16);

let ready = 0;
let closing = false;
const sockets: WebSocket[] = [];

/** Opens the connections and listens to the document on each. */
function open(): void {
  for (let i = 0; i < count; i++) {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
    sockets.push(socket);
    let initial = true;
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'hello', protocol: 1, token: tokens[i % tokens.length] }));
      socket.send(JSON.stringify({ type: 'listen', id: listenerId(i), target: { kind: 'doc', path } }));
    });
    socket.on('message', (data: Buffer) => {
      const time = now();
      // The whole document first ("doc"), then its changes ("docChange").
      if (data.subarray(0, 12).toString() !== '{"type":"doc') return;
      if (initial) {
        initial = false;
        if (++ready === count) port.postMessage({ type: 'ready' });
        return;
      }
      record(versionOf(data), time);
    });
    socket.on('error', (error) => port.postMessage({ type: 'error', message: String(error) }));
    socket.on('close', (code, reason) => {
      if (!closing) port.postMessage({ type: 'error', message: `a listener's connection was closed (${code} ${reason.toString()})` });
    });
  }
}

process.on('message', (message: { type: string }) => {
  if (message.type === 'open') open();
  if (message.type === 'close') {
    closing = true;
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
port.postMessage({ type: 'started' });
