// HTTP attackers of the abuse benchmark, in a process of their own so that
// their work does not slow the measuring one. Runs one flood until told to stop:
//   sign-in     64 clients signing in to unknown accounts with wrong passwords, each from a
//               loopback address of its own (127.2.0.x) on a kept-alive connection, one call after
//               the other
//   assistant   100 calls of 10,000 characters each second to the assistant, by one signed-in admin
import http from 'node:http';

interface Setup { url: string; token: string; mode: 'sign-in' | 'assistant' }
const { url, token, mode } = JSON.parse(process.env.BENCH_FLOOD!) as Setup;
const target = new URL(url);
let stopped = false;
/** Answers by status code. */
const statuses: Record<number, number> = {};
let sent = 0;
let next = 0;

function post(path: string, body: unknown, agent: http.Agent, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      { host: target.hostname, port: target.port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } },
      (response) => {
        statuses[response.statusCode!] = (statuses[response.statusCode!] ?? 0) + 1;
        response.resume();
        response.on('end', resolve);
      },
    );
    request.on('error', () => {
      statuses[0] = (statuses[0] ?? 0) + 1;
      resolve();
    });
    sent += 1;
    request.end(payload);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signInClient(client: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.2.0.${client + 1}` });
  while (!stopped) {
    const n = next++;
    await post('/v1/auth/signIn', { email: `nobody${n}@example.com`, password: 'wrong-password' }, agent);
  }
  agent.destroy();
}

async function assistantCalls(): Promise<void> {
  const frame = ['{name: null, date: null} ', ', today is 2024-03-07'];
  const words = 'concrete pour at the north gate tomorrow 7am '.repeat(250).slice(0, 10_000 - frame.join('').length);
  const message = `${frame[0]}${words}${frame[1]}`;
  const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.2' });
  while (!stopped) {
    const second = sleep(1000);
    for (let i = 0; i < 100; i++) void post('/v1/functions/addDelivery', { data: { message } }, agent, { authorization: `Bearer ${token}` });
    await second;
  }
}

if (mode === 'sign-in') for (let i = 0; i < 64; i++) void signInClient(i);
else void assistantCalls();
process.send!({ type: 'started' });
process.on('message', () => {
  stopped = true;
  process.send!({ type: 'done', sent, statuses });
  setTimeout(() => process.exit(0), 100);
});
