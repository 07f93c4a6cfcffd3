// What keeps the assistant from holding up everyone else: a budget of calls
// per person, and turns. Calls run one at a time (the built-in engine works in a
// worker thread, or on the event loop when that thread fails), each after the requests that came in meanwhile (a turn
// starts on a later pass of the event loop, after a rest as long as the call
// before took), and only a few wait: a flood of calls delays another person's
// request by one call at most and takes at most half of the server's time.
import type { Budget } from '../accounts/throttle.js';
import { tooManyRequests, type ApiError } from '../errors.js';

/** Assistant calls of one person: a quick run of corrections, then one every five seconds. */
export const ASSISTANT_CALLS: Budget = { burst: 20, perHour: 720 };
/** Calls that may wait for their turn; more are answered `too-many-requests` at once. */
export const ASSISTANT_WAITING = 16;
/** The longest rest between two calls. */
const MAX_REST_MS = 100;

export class AssistantTurns {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly queue = ASSISTANT_WAITING) {}

  /** The refusal a call gets now because the line is full, if it does. */
  refusal(): ApiError | null {
    return this.waiting >= this.queue ? tooManyRequests(2, 'The assistant is busy; try again in a moment') : null;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const full = this.refusal();
    if (full) throw full;
    this.waiting += 1;
    const before = this.tail;
    let done!: () => void;
    this.tail = new Promise<void>((resolve) => (done = resolve));
    try {
      await before;
      // A pass of the event loop between two calls: requests that arrived meanwhile are answered first.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      this.waiting -= 1;
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      // The next call waits as long as this one worked: the assistant takes at most half of the event loop.
      setTimeout(done, Math.min(MAX_REST_MS, performance.now() - started));
    }
  }
}

// C0 and C1 controls, and the marks that turn text direction around.
const CONTROLS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gu;

/** A proposed name without control characters (each run of them becomes one space). */
export function withoutControls(name: string): string {
  return name.replace(CONTROLS, ' ').replace(/ {2,}/g, ' ').trim();
}
