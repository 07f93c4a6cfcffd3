/*
 * Checks attempt budgets against a fresh test database, with a clock that the tests move by hand.
 * Each test starts its clock at 0 milliseconds and passes it in as `now`, so hours of refill need
 * no waiting. openedStorage lists what it opened for afterEach to dispose of, so no bucket carries
 * over between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../errors.js';
import type { Storage } from '../storage/storage.js';
import { freshDatabase, openTestStorage, type TestDatabase } from '../storage/test_engines.js';
import { ACCOUNT_FAILURES } from './accounts.js';
import { RememberedRefusals, Throttle } from './throttle.js';

const opened: { dir: string; database: TestDatabase; storage: Storage }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test's cleanup does not close
  // the same storage again.
  for (const { dir, database, storage } of opened.splice(0)) {
    await storage.close();
    await database.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function throttleAt(now: () => number): Promise<Throttle> {
  return new Throttle((await openedStorage()).throttle, now);
}

async function openedStorage(): Promise<Storage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-throttle-'));
  const database = await freshDatabase();
  const storage = await openTestStorage(dir, database);
  opened.push({ dir, database, storage });
  return storage;
}

/**
 * Gives 0 for an attempt let through, else the seconds to wait. A refusal cannot look like 0, as
 * secondsUntilOne yields at least 1 for a bucket below one attempt.
 */
async function attempt(throttle: Throttle, key: string): Promise<number> {
  try {
    await throttle.take([[key, ACCOUNT_FAILURES]]);
    return 0;
  } catch (error) {
    return (error as ApiError).retryAfterSeconds!;
  }
}

describe('Throttle', () => {
  it('lets at most 100 failures of one account through in any hour of steady guessing', async () => {
    let clock = 0;
    const throttle = await throttleAt(() => clock);
    const allowed: number[] = [];
    for (let second = 0; second < 3 * 3600; second++, clock += 1000) if ((await attempt(throttle, 'a')) === 0) allowed.push(clock);
    for (let i = 0; i < allowed.length; i++) {
      // Windows that start at an allowed attempt are enough: the fullest hour can be shifted to
      // begin at its first one.
      const inHour = allowed.filter((t) => t >= allowed[i]! && t < allowed[i]! + 3_600_000).length;
      expect(inHour).toBeLessThanOrEqual(100);
    }
    // Without this lower bound, a throttle that refused everything would pass.
    expect(allowed.length).toBeGreaterThan(250);
  });

  it('says how long to wait, takes from all keys or none, and keeps other keys apart', async () => {
    let clock = 0;
    const throttle = await throttleAt(() => clock);
    const small = { burst: 1, perHour: 60 };
    await throttle.take([['x', small]]);
    await expect(throttle.take([['y', small], ['x', small]])).rejects.toThrow(ApiError);
    // The refused call took nothing from "y".
    await throttle.take([['y', small]]);
    // At 60 an hour an empty bucket needs (1 - 0) / 60 * 3600 = 60 seconds for its next attempt.
    await expect(throttle.take([['x', small]])).rejects.toMatchObject({ code: 'too-many-requests', retryAfterSeconds: 60 });
    clock += 60_000;
    await expect(throttle.take([['x', small]])).resolves.toBeUndefined();
  });
});

describe('RememberedRefusals', () => {
  it('refuses from memory until the told wait is over, and the budget holds across nodes', async () => {
    let clock = 0;
    const records = (await openedStorage()).throttle;
    let reads = 0;
    const counted = { ...records, take: (...args: Parameters<typeof records.take>) => (reads++, records.take(...args)) };
    const budget = { burst: 2, perHour: 720 };
    // Two nodes share the records and the clock, but each remembers its own refusals.
    const [here, there] = [new RememberedRefusals(new Throttle(counted, () => clock), budget, () => clock), new RememberedRefusals(new Throttle(counted, () => clock), budget, () => clock)];
    const outcome = (node: RememberedRefusals) => node.take('k').then(() => 0, (error: ApiError) => error.retryAfterSeconds);

    // 720 an hour is one attempt every 5 seconds, so the third take, on an empty bucket, is told
    // 5.
    expect([await outcome(here), await outcome(there), await outcome(here)]).toEqual([0, 0, 5]);
    expect(reads).toBe(3);
    clock += 2000;
    expect([await outcome(here), await outcome(here), here.refusal('k')?.retryAfterSeconds]).toEqual([3, 3, 3]);
    // Those refusals cost no reading of the database; the other node still asks it, and is refused too.
    expect(reads).toBe(3);
    expect(await outcome(there)).toBe(3);
    clock += 3000;
    expect(here.refusal('k')).toBeNull();
    // At 5000 ms one attempt has refilled; `here` takes it and `there` finds the bucket empty
    // again.
    expect([await outcome(here), await outcome(there)]).toEqual([0, 5]);
  });
});
