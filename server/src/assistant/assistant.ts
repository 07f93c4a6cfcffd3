// The assistant behind `addDelivery`: turns one message into the proposal's
// fields. With a chat-completions service configured it asks that first and
// falls back to the built-in engine when the service fails, answers nonsense
// or is slow; without one the built-in engine answers alone. The built-in
// engine runs where `engine` says (the server gives it a worker thread).
import type { AssistantService } from '../settings.js';
import { localReply, scheduleDays } from './engine.js';
import { remoteReply, REMOTE_TIMEOUT_MS } from './remote_engine.js';
import type { Reply, SiteRecordNames } from './reply.js';
import type { SiteSchedule } from './schedule.js';

/** Where the built-in engine works on a message: the days it may read, and its reply. */
export interface LocalEngine {
  scheduleDays(message: string, now: Date): string[] | Promise<string[]>;
  reply(message: string, records: SiteRecordNames, now: Date, schedule?: SiteSchedule): Reply | Promise<Reply>;
}

const inThisThread: LocalEngine = { scheduleDays, reply: localReply };

interface AssistantLog {
  warn(message: string): void;
}

export class Assistant {
  constructor(
    private readonly service: AssistantService | null = null,
    private readonly log: AssistantLog = { warn: () => undefined },
    private readonly timeoutMs = REMOTE_TIMEOUT_MS,
    private readonly engine: LocalEngine = inThisThread,
  ) {}

  /** The days whose stored deliveries the engine may read for `message`. */
  scheduleDays(message: string, now = new Date()): Promise<string[]> {
    return Promise.resolve(this.engine.scheduleDays(message, now));
  }

  async reply(message: string, records: SiteRecordNames, schedule?: SiteSchedule): Promise<Reply> {
    const local = await this.engine.reply(message, records, new Date(), schedule);
    // Questions about the schedule and changes of stored deliveries are read from the stored days, which the service never sees.
    if (local.answer !== undefined || local.change !== undefined) return local;
    if (this.service) {
      const remote = await remoteReply(this.service, message, records, this.timeoutMs);
      if (remote) return remote;
      this.log.warn('The assistant service gave no usable answer; the built-in engine answered');
    }
    return local;
  }
}
