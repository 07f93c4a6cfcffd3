/*
 * Checks that EnginePool gives the same days and replies as calling the engine directly, and what
 * it does when its worker breaks or stays silent. A direct call with the same message, records and
 * clock supplies the expected value, so no reply is written out here. A worker that fails leads to
 * an answer from the main thread and a warning, while one that runs out of time leads to a 503.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localReply, scheduleDays } from './engine.js';
import { EnginePool } from './engine_pool.js';
import type { SiteRecordNames } from './reply.js';
import { siteSchedule } from './schedule.js';

const records: SiteRecordNames = {
  deliveryLocations: [{ id: 'l1', name: 'North Gate' }],
  companies: [{ id: 'c1', name: 'Metro Concrete' }],
  equipment: [{ id: 'e1', name: 'Telehandler' }],
};
/**
 * Noon UTC keeps the local date at 4 March from UTC-12 to UTC+11, so "tomorrow" is 5 March, the
 * stored day.
 */
const now = new Date('2026-03-04T12:00:00Z');
const stored = siteSchedule({
  person: 'dana@example.com',
  days: { '2026-03-05': [{ id: 'd1', name: 'Rebar', day: '2026-03-05', start: 480, end: 540, location: 'l1', company: null, equipment: null, createdBy: 'dana@example.com' }] },
  records: { deliveryLocations: { l1: { name: 'North Gate', workingHours: { thu: { start: 420, end: 960 } } } } },
});
// A worker that never answers, and one that cannot start.
const silent = new URL('data:text/javascript,setInterval(() => {}, 1000)');
const broken = new URL('data:text/javascript,throw new Error("no engine here")');

let pool: EnginePool;
afterEach(() => pool.close());

describe('the built-in engine in a worker thread', () => {
  // The last message repeats a word for 7,200 characters, so the cut at 2,000 in prepare drops its
  // day and time.
  it.each([
    ['a plain delivery', 'Concrete pour tomorrow 7:30 to 9 at north gate with the telehandler', undefined],
    ['two deliveries', 'Rebar Monday 8-9 at north gate and steel Tuesday 10-11', undefined],
    ['a question about the stored days', 'When is north gate free tomorrow?', stored],
    ['a change of a stored delivery', 'Move rebar tomorrow to 10:00', stored],
    ['control characters and a long text', `Pour\u0007 ${'concrete '.repeat(800)} tomorrow 7-8`, undefined],
  ])('answers %s as the main thread does', async (_, message, schedule) => {
    const warnings: string[] = [];
    pool = new EnginePool({ warn: (m) => warnings.push(m) });
    expect(await pool.scheduleDays(message, now)).toEqual(scheduleDays(message, now));
    expect(await pool.reply(message, records, now, schedule)).toEqual(localReply(message, records, now, schedule));
    // The answers came from the worker, not from the main thread standing in for it.
    expect(warnings).toEqual([]);
  });

  it('answers on the main thread when the worker fails', async () => {
    const warnings: string[] = [];
    // A timeout would reject instead of falling back, so this limit leaves the worker ample time
    // to fail. The second call below starts a new worker, because the failure cleared the first.
    pool = new EnginePool({ warn: (m) => warnings.push(m) }, 5000, { url: broken });
    const message = 'Concrete pour tomorrow 7:30 to 9 at north gate';
    expect(await pool.reply(message, records, now)).toEqual(localReply(message, records, now));
    expect(await pool.scheduleDays(message, now)).toEqual(scheduleDays(message, now));
    expect(warnings.join()).toContain('no engine here');
  });

  it('gives a clear error when the worker takes too long', async () => {
    pool = new EnginePool(undefined, 200, { url: silent });
    await expect(pool.reply('Pour tomorrow 7-8', records, now)).rejects.toMatchObject({ statusCode: 503, message: expect.stringContaining('took too long') });
  });
});
