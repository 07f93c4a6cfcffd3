// Bytes on the wire of the live channel's initial listing of a site with a
// busy history (1,100 days, 15,400 deliveries), as field names and as whole
// documents, with the channel's compression negotiated and without.
// Run with `npx tsx server/bench/listing_bytes.ts`; the last line is one JSON object.
import { performance } from 'node:perf_hooks';
import { v4 as uuid } from 'uuid';
import WebSocket from 'ws';
import type { WireMap } from '@dravello/protocol';
import { delivery } from '../src/store/fixtures.js';
import { startKit } from '../src/store/test_kit.js';

const DAYS = 1100;
const PER_DAY = 14;
const SITE = 'Listing';

const kit = await startKit([SITE]);
const token = await kit.person('bench@example.com', { admin: true, sites: [SITE] });
const first = Date.UTC(2022, 0, 1);
await kit.server.store.transact((tx) => {
  for (let d = 0; d < DAYS; d++) {
    const fields: WireMap = {};
    for (let n = 0; n < PER_DAY; n++) {
      const record = delivery('bench@example.com', { id: uuid() });
      fields[record.id] = record;
    }
    tx.apply({ op: 'set', path: `sites/${SITE}/deliveries/${new Date(first + d * 86_400_000).toISOString().slice(0, 10)}`, fields });
  }
});

/** Opens a channel, asks for the listing and counts the bytes read from the socket until it arrived. */
async function listingBytes(select: 'fieldNames' | undefined, compress: boolean): Promise<{ bytes: number; ms: number }> {
  const socket = new WebSocket(`${kit.server.url.replace(/^http/, 'ws')}/v1/live`, { perMessageDeflate: compress });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'hello', protocol: 1, token }));
  const started = performance.now();
  const arrived = new Promise<void>((resolve) =>
    socket.on('message', (data: Buffer) => {
      if (data.subarray(0, 22).toString() === '{"type":"collection","') resolve();
    }),
  );
  const bytesBefore = (socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
  socket.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'collection', path: `sites/${SITE}/deliveries`, ...(select ? { select } : {}) } }));
  await arrived;
  const ms = performance.now() - started;
  const bytes = (socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead - bytesBefore;
  socket.close();
  return { bytes, ms: Math.round(ms) };
}

const result: Record<string, number> = {};
for (const [name, select] of [['fieldNames', 'fieldNames'], ['fullDocuments', undefined]] as const) {
  for (const compress of [false, true]) {
    const { bytes, ms } = await listingBytes(select, compress);
    const label = `${name}${compress ? 'Compressed' : 'Plain'}`;
    console.log(`${label}: ${bytes} bytes in ${ms} ms`);
    result[`${label}Bytes`] = bytes;
    result[`${label}Ms`] = ms;
  }
}
await kit.server.dispose();
console.log(JSON.stringify(result));
