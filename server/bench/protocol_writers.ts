// A share of the protocol benchmark's writers, in a process of its own: each
// writer is one phone speaking the plain protocol (no app driver), one commit
// request after another until the timed window ends: it adds a delivery to
// its day, then removes it again, and so on, so every commit changes one
// delivery while the day keeps its size (a day document has a size bound).
// Reports its figures over IPC.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { addDeliveryCommit, removeDeliveryCommit } from './client.js';

interface Writer { url: string; token: string; email: string; day: string }
interface Setup { writers: Writer[]; windowMs: number }
const { writers, windowMs } = JSON.parse(process.env.BENCH_WRITERS!) as Setup;

/** What fetch sends besides the request's own headers, so the server reads what it reads from the app. */
const FETCH_HEADERS = { accept: '*/*', 'accept-language': '*', 'sec-fetch-mode': 'cors', 'user-agent': 'node', 'accept-encoding': 'gzip, deflate' };

/** One POST on the writer's own kept-alive connection; gives the status once the whole answer was read. */
function post(agent: http.Agent, url: URL, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      agent,
      headers: { ...FETCH_HEADERS, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
    }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function run(writer: Writer, end: number, report: { commits: number; failed: number; aborts: number; latencies: number[] }) {
  // Node's own client rather than fetch: it costs the writer processes far less CPU per request, so they keep up with the server.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${writer.url}/v1/store/commit`);
  let added: string | null = null;
  while (performance.now() < end) {
    let body: string;
    let next: string | null = null;
    if (added) body = JSON.stringify(removeDeliveryCommit(writer.day, added));
    else {
      const { id, request } = addDeliveryCommit(writer.day, writer.email);
      body = JSON.stringify(request);
      next = id;
    }
    const sentAt = performance.now();
    try {
      const status = await post(agent, url, writer.token, body);
      if (status === 409) report.aborts += 1;
      else if (status < 200 || status > 299) report.failed += 1;
      else {
        report.commits += 1;
        report.latencies.push(performance.now() - sentAt);
        added = next;
      }
    } catch {
      report.failed += 1;
    }
  }
  agent.destroy();
}

process.once('message', async () => {
  const report = { commits: 0, failed: 0, aborts: 0, latencies: [] as number[], cpuShare: 0 };
  const started = performance.now();
  const cpu = process.cpuUsage();
  await Promise.all(writers.map((writer) => run(writer, started + windowMs, report)));
  // How busy this process was: near 1, its writers wait for it rather than for the server.
  const used = process.cpuUsage(cpu);
  report.cpuShare = (used.user + used.system) / 1000 / (performance.now() - started);
  process.send!(report, () => process.exit(0));
});
process.send!('ready');
