// Driver benchmark: what one changed delivery costs the phone's driver on
// days of 60, 2,000 and 5,000 deliveries. A live channel follows the day; for
// each change it parses the pushed message, makes the next state and a
// shared-values snapshot of it, and the reader gets the changed delivery and
// the names of what changed. Beside it, what a reader pays that asks the
// snapshot for the whole day (`data()`), and the first state of the day.
// Figures are medians in milliseconds, unthrottled, on this machine.
//
//   npm run bench:driver        (the last line is one JSON object)
import { performance } from 'node:perf_hooks';
import type { DocChange, ServerMessage, WireMap } from '@dravello/protocol';
import type { DocState } from '../src/platform/dravello/doc_state.js';
import { LiveChannel, type WebSocketLike } from '../src/platform/dravello/live.js';
import { stateSnapshot } from '../src/platform/dravello/snapshots.js';
import type { DocumentSnapshot } from '../src/platform/types.js';

const sizes = [60, 2000, 5000];
const changes = 300;
const path = 'sites/Bench/deliveries/2026-03-07';

class BenchSocket implements WebSocketLike {
  static latest: BenchSocket;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  constructor() {
    BenchSocket.latest = this;
  }
  send() {}
  close() {}
  push(message: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function delivery(n: number, name = `Delivery ${n}`): WireMap {
  const at = (minute: number) => ({ $timestamp: new Date(Date.UTC(2026, 2, 7, 6, minute)).toISOString() });
  return {
    id: `d${n}`,
    name,
    startTime: at(n % 600),
    endTime: at((n % 600) + 30),
    location: 'loc-1',
    company: null,
    equipment: null,
    comments: null,
    photos: [],
    received: false,
    createdBy: 'bench@example.com',
    aiGenerated: false,
    logs: [{ user: 'Bench', name: 'delivery', oldValue: null, newValue: name, time: at(n % 600) }],
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (n: number) => Math.round(n * 1000) / 1000;

function run(size: number) {
  const channel = new LiveChannel('ws://bench', BenchSocket, () => null, { onWelcome: () => {}, onSessionEnded: () => {}, onConfig: () => {} });
  channel.connect();
  const socket = BenchSocket.latest;
  socket.onopen?.({});
  socket.push({ type: 'welcome', protocol: 1, user: null, config: {} });
  let since: DocState | undefined;
  let snapshot: DocumentSnapshot | undefined;
  let changed: ReadonlySet<string> | undefined;
  channel.listen({ kind: 'doc', path }, {
    onDoc: (state) => {
      const previous = snapshot;
      snapshot = stateSnapshot(state, { shared: true, since });
      since = state;
      changed = previous && snapshot.changedFieldsSince!(previous);
      for (const name of changed ?? []) snapshot.get(name);
    },
    onError: () => {},
  });
  const fields: WireMap = {};
  const fieldVersions: Record<string, number> = {};
  for (let n = 0; n < size; n++) {
    fields[`d${n}`] = delivery(n);
    fieldVersions[`d${n}`] = 1;
  }
  let started = performance.now();
  socket.push({ type: 'doc', id: 1, doc: { path, exists: true, fields, version: 1, fieldVersions } });
  const firstStateMs = performance.now() - started;

  const perChange: number[] = [];
  const wholeDay: number[] = [];
  for (let c = 0; c < changes; c++) {
    const version = c + 2;
    const id = `d${(c * 97) % size}`;
    const change: DocChange = { path, baseVersion: version - 1, version, fields: { [id]: delivery((c * 97) % size, `Renamed ${c}`) }, fieldVersions: { [id]: version }, removed: [] };
    started = performance.now();
    socket.push({ type: 'docChange', id: 1, change });
    perChange.push(performance.now() - started);
    if (changed?.size !== 1 || !changed.has(id)) throw new Error(`change ${c} was not told as a change of ${id}`);
    started = performance.now();
    snapshot!.data();
    wholeDay.push(performance.now() - started);
  }
  channel.close();
  return { deliveries: size, changeMsMedian: round(median(perChange)), dataMsMedian: round(median(wholeDay)), firstStateMs: round(firstStateMs) };
}

// A first round warms the engine up; the second is reported.
for (const size of sizes) run(size);
const results = sizes.map(run);
for (const r of results) {
  console.log(
    `${r.deliveries} deliveries: one change ${r.changeMsMedian} ms (message parsed, state and snapshot made, change read), ` +
      `data() of the new state ${r.dataMsMedian} ms, first state ${r.firstStateMs} ms`,
  );
}
console.log(JSON.stringify({ changes, runs: results }));
