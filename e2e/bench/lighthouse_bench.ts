// Lighthouse benchmark: the mobile performance audit of the sign-in page, as
// Lighthouse's default mobile run does it (a phone screen, 4× CPU slowdown,
// 1.6 Mbps down and 150 ms round trip, simulated), against the built app
// served by a test server. Runs the audit several times in the system
// Chromium (nothing is downloaded) and prints, per run and as the median, the
// score, the key metrics and what the audit names as saveable. Last line: one
// JSON object.
//
//   npm run bench:lighthouse    (builds the app first)
import os from 'node:os';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startTestServer } from '../../server/src/testing.js';
import { chromiumPath } from '../support/harness.js';

const runs = 3;

const metricIds = {
  fcpMs: 'first-contentful-paint',
  lcpMs: 'largest-contentful-paint',
  tbtMs: 'total-blocking-time',
  speedIndexMs: 'speed-index',
  interactiveMs: 'interactive',
  cls: 'cumulative-layout-shift',
} as const;
type Metrics = Record<keyof typeof metricIds, number>;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (n: number) => Math.round(n * 1000) / 1000;

/** The audits below a full score that Lighthouse shows as opportunities or diagnostics, with what they would save. */
function findings(audits: Record<string, { score: number | null; title: string; displayValue?: string; details?: { type?: string } }>) {
  return Object.entries(audits)
    .filter(([id, a]) => a.score !== null && a.score < 0.9 && !Object.values(metricIds).includes(id as never))
    .filter(([, a]) => a.details?.type === 'opportunity' || a.details?.type === 'table' || a.displayValue)
    .map(([id, a]) => `${id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
}

/** One audit; one that failed to record its trace (which happens on a busy machine) is run again, twice at most. */
async function audit(url: string, port: number) {
  for (let attempt = 1; ; attempt++) {
    const answer = await lighthouse(url, { port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (!answer) throw new Error('Lighthouse gave no result');
    const { lhr } = answer;
    if (!lhr.runtimeError) return lhr;
    if (attempt === 3) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  }
}

async function main() {
  const server = await startTestServer();
  // Chromium refuses its sandbox to root; anyone else keeps it.
  const asRoot = os.userInfo().uid === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--disable-quic', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const results: Array<{ score: number } & Metrics & { findings: string[] }> = [];
    for (let run = 1; run <= runs; run++) {
      const lhr = await audit(server.url, chrome.port);
      const metrics = Object.fromEntries(
        Object.entries(metricIds).map(([key, id]) => [key, round(lhr.audits[id]?.numericValue ?? -1)]),
      ) as Metrics;
      const result = { score: Math.round((lhr.categories.performance?.score ?? 0) * 100), ...metrics, findings: findings(lhr.audits) };
      results.push(result);
      console.log(
        `run ${run}: score ${result.score}; FCP ${Math.round(result.fcpMs)} ms, LCP ${Math.round(result.lcpMs)} ms, ` +
          `TBT ${Math.round(result.tbtMs)} ms, speed index ${Math.round(result.speedIndexMs)} ms, ` +
          `interactive ${Math.round(result.interactiveMs)} ms, CLS ${result.cls}` +
          (result.findings.length ? `; named: ${result.findings.join(', ')}` : ''),
      );
    }
    const summary = {
      page: 'sign-in',
      formFactor: 'mobile',
      runs: results.length,
      score: median(results.map((r) => r.score)),
      ...(Object.fromEntries(Object.keys(metricIds).map((key) => [key, median(results.map((r) => r[key as keyof Metrics]))])) as Metrics),
      scores: results.map((r) => r.score),
      loadAverage: os.loadavg().map((n) => Math.round(n * 100) / 100),
    };
    console.log(
      `median of ${summary.runs}: score ${summary.score}; FCP ${Math.round(summary.fcpMs)} ms, LCP ${Math.round(summary.lcpMs)} ms, ` +
        `TBT ${Math.round(summary.tbtMs)} ms, CLS ${summary.cls} (load average ${summary.loadAverage.join(' ')})`,
    );
    console.log(JSON.stringify(summary));
  } finally {
    chrome.kill();
    await server.dispose();
  }
}

await main();
