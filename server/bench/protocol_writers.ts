// A share of the protocol benchmark's writers, in a process of its own: each
// writer is one phone speaking the plain protocol (no app driver), one commit
// request after another until the timed window ends: it adds a delivery to
// its day, then removes it again, and so on, so every commit changes one
// delivery while the day keeps its size (a day document has a size bound).
// Reports its figures over IPC.
import { performance } from 'node:perf_hooks';
import { addDeliveryCommit, removeDeliveryCommit } from './client.js';

interface Writer { url: string; token: string; email: string; day: string }
interface Setup { writers: Writer[]; windowMs: number }
const { writers, windowMs } = JSON.parse(process.env.BENCH_WRITERS!) as Setup;

async function run(writer: Writer, end: number, report: { commits: number; failed: number; aborts: number; latencies: number[] }) {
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
      const res = await fetch(`${writer.url}/v1/store/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.token}` },
        body,
      });
      await res.arrayBuffer();
      if (res.status === 409) report.aborts += 1;
      else if (!res.ok) report.failed += 1;
      else {
        report.commits += 1;
        report.latencies.push(performance.now() - sentAt);
        added = next;
      }
    } catch {
      report.failed += 1;
    }
  }
}

process.once('message', async () => {
  const report = { commits: 0, failed: 0, aborts: 0, latencies: [] as number[] };
  const end = performance.now() + windowMs;
  await Promise.all(writers.map((writer) => run(writer, end, report)));
  process.send!(report, () => process.exit(0));
});
process.send!('ready');
