// One attacker of the abuse benchmark, in its own process so that its work
// does not slow the measuring one. Connects from 127.0.0.2, as another machine
// would, and runs one of the floods until told to stop:
//   junk        8 connections that never say hello and send 4-byte frames, reconnecting when closed
//   signed-in   the same after a valid hello
//   idle        200 connections that never say anything
//   slow        10 connections that stop reading while they listen to the site document again and again
import WebSocket from 'ws';

interface Setup { url: string; token: string; mode: 'junk' | 'signed-in' | 'idle' | 'slow'; sitePath: string }
const { url, token, mode, sitePath } = JSON.parse(process.env.BENCH_FLOOD!) as Setup;
const address = `${url.replace(/^http/, 'ws')}/v1/live`;
const sockets = new Set<WebSocket>();
let stopped = false;
let opened = 0;
/** How the server closed the attacker's connections, by close code. */
const closeCodes: Record<number, number> = {};

function open(): void {
  if (stopped) return;
  const socket = new WebSocket(address, { localAddress: '127.0.0.2' });
  sockets.add(socket);
  socket.on('error', () => undefined);
  socket.on('close', (code) => {
    sockets.delete(socket);
    if (!stopped) closeCodes[code] = (closeCodes[code] ?? 0) + 1;
    if (mode !== 'idle') setTimeout(open, 1);
  });
  socket.on('open', () => {
    opened += 1;
    if (mode === 'idle') return;
    if (mode === 'junk') return flood(socket);
    socket.send(JSON.stringify({ type: 'hello', protocol: 1, token }));
    if (mode === 'signed-in') return flood(socket);
    // A slow reader: reads nothing while it asks for the big document again and again.
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    let id = 0;
    const churn = () => {
      if (socket.readyState !== WebSocket.OPEN || stopped) return;
      socket.send(JSON.stringify({ type: 'listen', id: ++id, target: { kind: 'doc', path: sitePath } }));
      socket.send(JSON.stringify({ type: 'unlisten', id }));
      setTimeout(churn, 20);
    };
    churn();
  });
}

function flood(socket: WebSocket): void {
  const burst = () => {
    if (socket.readyState !== WebSocket.OPEN || stopped) return;
    for (let i = 0; i < 50; i++) socket.send('junk');
    setImmediate(burst);
  };
  burst();
}

const count = mode === 'idle' ? 200 : mode === 'slow' ? 10 : 8;
for (let i = 0; i < count; i++) open();
process.send!({ type: 'started' });
process.on('message', () => {
  stopped = true;
  process.send!({ type: 'done', opened, closeCodes, open: [...sockets].filter((s) => s.readyState === WebSocket.OPEN).length });
  for (const socket of sockets) socket.terminate();
  setTimeout(() => process.exit(0), 100);
});
