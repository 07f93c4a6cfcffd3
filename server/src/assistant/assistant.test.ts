/*
 * Runs the Assistant against a local HTTP server that plays the chat-completions service. A test
 * puts its answer into `behaviour` and calls reply; the server notes the request in `asked` and
 * then lets `behaviour` write the response. `asked` is emptied before each test but `behaviour` is
 * not, so a test that reaches the service has to set its own. Fallback tests compare with a direct
 * call of localReply, so they follow the built-in engine when its wording changes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Assistant } from './assistant.js';
import { localReply } from './engine.js';
import type { Reply, SiteRecordNames } from './reply.js';

// A small stand-in for an OpenAI-compatible chat-completions service: each
// test says how it answers and reads what it was asked.

type Behaviour = (res: http.ServerResponse) => void;
// Shorter than the server's 4 s, and long enough for a busy machine.
const LIMIT_MS = 1500;
let behaviour: Behaviour;
let asked: { headers: http.IncomingHttpHeaders; body: { model: string; messages: { role: string; content: string }[] } }[];
let server: http.Server;
let url: string;

const records: SiteRecordNames = {
  deliveryLocations: [{ id: 'l1', name: 'North Gate' }],
  companies: [{ id: 'c1', name: 'Metro Concrete' }],
  equipment: [{ id: 'e1', name: 'Telehandler' }],
};
const message = 'Concrete pour tomorrow 7:30 to 9 at north gate, today is 2026-03-04';
/**
 * The "(service)" in the name lets a test tell this reply from the built-in engine's. Fields
 * without a value hold the text 'null', not a null.
 */
const fromService: Reply = {
  date: '2026-03-05',
  name: 'Concrete pour (service)',
  startTime: '7:30',
  endTime: '9:00',
  location: 'North Gate',
  company: 'null',
  equipment: 'null',
  comments: 'null',
};
const json = (status: number, body: unknown): Behaviour => (res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
/**
 * The reply travels as a string inside the service's own JSON, at choices[0].message.content, so
 * callers stringify it first and json() then stringifies the whole envelope.
 */
const completion = (content: string) => json(200, { id: 'x', choices: [{ index: 0, message: { role: 'assistant', content } }] });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Noted before answering, so the request is on record even when the behaviour drops the
      // connection.
      asked.push({ headers: req.headers, body: JSON.parse(body) });
      behaviour(res);
    });
  });
  // Port 0 lets the system pick a free port, so the url can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  asked = [];
});

/**
 * Pass an array to read the warnings afterwards, or a null key to ask without one.
 */
function assistant(warnings: string[] = [], key: string | null = 'test-key') {
  return new Assistant({ url, key, model: 'site-model' }, { warn: (m) => warnings.push(m) }, LIMIT_MS);
}

describe('with a chat-completions service', () => {
  it("answers with the service's checked reply, asked with the key, the model, the site's names and the message", async () => {
    behaviour = completion(JSON.stringify(fromService));
    expect(await assistant().reply(message, records)).toEqual(fromService);
    const [{ headers, body }] = asked as [(typeof asked)[number]];
    expect(headers.authorization).toBe('Bearer test-key');
    expect(body.model).toBe('site-model');
    expect(body.messages[0]!.content).toContain('["North Gate"]');
    expect(body.messages[0]!.content).toContain('["Metro Concrete"]');
    expect(body.messages[1]).toEqual({ role: 'user', content: message });
  });

  it('takes an answer wrapped in a code fence, and sends no key when none is set', async () => {
    // Models often wrap JSON in a Markdown fence, which has to be removed before the content can
    // be parsed.
    behaviour = completion('```json\n' + JSON.stringify(fromService) + '\n```');
    expect(await assistant([], null).reply(message, records)).toEqual(fromService);
    expect(asked[0]!.headers.authorization).toBeUndefined();
  });

  // Most rows spoil one field of a good reply, so the fallback can be traced to that field. The
  // slow row answers after 2 × 1500 = 3000 ms, well past the 1500 ms limit.
  it.each<[string, Behaviour]>([
    ['an error status', json(500, { error: { message: 'down' } })],
    ['no JSON at all', (res) => res.end('<html>busy</html>')],
    ['no choices', json(200, { choices: [] })],
    ['content that is no JSON', completion('Sure! The delivery is tomorrow.')],
    ['a reply missing keys', completion(JSON.stringify({ date: '2026-03-05', name: 'Concrete pour' }))],
    ['a reply with a time out of range', completion(JSON.stringify({ ...fromService, startTime: '25:99' }))],
    ['a reply with a number for a text', completion(JSON.stringify({ ...fromService, name: 42 }))],
    ['a day the schedule cannot show', completion(JSON.stringify({ ...fromService, date: '2099-05-01' }))],
    ['an end before the start', completion(JSON.stringify({ ...fromService, startTime: '9:00', endTime: '7:30' }))],
    ['one of several deliveries unreadable', completion(JSON.stringify({ ...fromService, deliveries: [fromService, { ...fromService, date: 'soon' }] }))],
    ['issue lines that are not texts', completion(JSON.stringify({ ...fromService, issues: [{ line: 1 }] }))],
    ['an answer slower than the limit', (res) => setTimeout(() => completion(JSON.stringify(fromService))(res), 2 * LIMIT_MS)],
    ['a connection closed without an answer', (res) => res.socket?.destroy()],
  ])('falls back to the built-in engine on %s', async (_what, answer) => {
    behaviour = answer;
    const warnings: string[] = [];
    expect(await assistant(warnings).reply(message, records)).toEqual(localReply(message, records));
    // One failed call gives exactly one warning, and the key must not end up in the log.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain('test-key');
  });

  it('takes several deliveries and issue lines, with record names as the site writes them', async () => {
    // The location is in capitals on purpose: the expected reply has "North Gate", the spelling in
    // the site's records.
    const second = { ...fromService, name: 'Formwork', startTime: '9:00', endTime: '10:00', location: 'NORTH GATE' };
    behaviour = completion(JSON.stringify({ ...fromService, issues: ['Did you mean Metro Concrete?'], deliveries: [fromService, second] }));
    expect(await assistant().reply(message, records)).toEqual({
      ...fromService,
      issues: ['Did you mean Metro Concrete?'],
      deliveries: [fromService, { ...second, location: 'North Gate' }],
    });
  });

  it('answers questions about the schedule from the stored days, without asking the service', async () => {
    // A stub day without deliveries and with one opening from minute 0 to 1440, that is 24 × 60,
    // hence "free all day" in the answer.
    const schedule = { person: 'dana@example.com', deliveriesOn: () => [], openOn: () => [{ start: 0, end: 1440 }] };
    const reply = await assistant().reply('When is north gate free tomorrow?, today is 2026-03-04', records, schedule);
    expect(reply.answer).toBe('North Gate is free all day on Thursday, March 5.');
    // Assistant.reply returns a local answer before it turns to the service, so no request may
    // arrive.
    expect(asked).toHaveLength(0);
  });

  it('falls back when nothing listens at the address', async () => {
    // Listening briefly and closing again yields a port that was free a moment ago, so the
    // connection is refused at once instead of running into the time limit.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const gone = new Assistant({ url: `http://127.0.0.1:${port}/v1/chat/completions`, key: null, model: 'm' }, undefined, LIMIT_MS);
    expect(await gone.reply(message, records)).toEqual(localReply(message, records));
  });
});

// Without arguments the service defaults to null. The file-wide beforeEach covers this test too,
// so the empty `asked` shows that this call sent nothing.
it('answers with the built-in engine when no service is set', async () => {
  expect(await new Assistant().reply(message, records)).toEqual(localReply(message, records));
  expect(asked).toHaveLength(0);
});
