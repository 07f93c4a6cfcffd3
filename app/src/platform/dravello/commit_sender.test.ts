/*
 * Runs `sendCommit` against a fake `post` that records every body and plays back scripted answers.
 * Fake timers replace the waits between sends. The recorded bodies show how often a commit was
 * sent and whether its id stayed the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types.js';
import type { DravelloApp } from './app.js';
import { COMMIT_SENDS, sendCommit } from './commit_sender.js';

/** An app whose server answers each send with the next of `answers` (an error code fails it). */
function appAnswering(answers: (string | object)[]) {
  const sent: { commitId: string }[] = [];
  const post = vi.fn(async (_path: string, body: { commitId: string }) => {
    sent.push(body);
    // A used-up script keeps answering `unavailable`, so an empty list fails every send.
    const answer = answers.shift() ?? 'unavailable';
    if (typeof answer === 'string') throw new PlatformError(answer, answer);
    return answer;
  });
  return { app: { http: { post } } as unknown as DravelloApp, sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sendCommit', () => {
  it.each([
    ['answered at once', [{ version: 3 }], 1, { version: 3 }],
    ['unavailable twice, then answered', ['unavailable', 'unavailable', { version: 4 }], 3, { version: 4 }],
    ['refused as aborted', ['aborted'], 1, 'aborted'],
    ['out of storage space', ['resource-exhausted'], 1, 'resource-exhausted'],
    ['unavailable every time', [], COMMIT_SENDS, 'unavailable'],
  ])('%s: sends the commit under one id', async (_what, answers, sends, outcome) => {
    const { app, sent } = appAnswering([...answers]);
    // The rejection is turned into its code before the timers run; otherwise it would be unhandled
    // while they advance.
    const result = sendCommit(app, '/v1/store/commit', { writes: [] }).then(
      (value) => value,
      (error: PlatformError) => error.code,
    );
    // Passes the waits between sends: 250 and 500 ms for three sends, another 1000 ms for the
    // fourth.
    await vi.runAllTimersAsync();
    expect(await result).toEqual(outcome);
    expect(sent).toHaveLength(sends);
    expect(new Set(sent.map((body) => body.commitId)).size).toBe(1);
    expect(sent[0]!.commitId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives every commit an id of its own', async () => {
    const { app, sent } = appAnswering([{ version: 1 }, { version: 2 }]);
    // Answered on the first send, so no timer has to be advanced.
    await sendCommit(app, '/v1/store/commit', {});
    await sendCommit(app, '/v1/store/commit', {});
    expect(sent[0]!.commitId).not.toBe(sent[1]!.commitId);
  });
});
