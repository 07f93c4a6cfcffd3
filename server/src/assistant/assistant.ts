// The assistant behind `addDelivery`: turns one message into the proposal's
// fields. With a chat-completions service configured it asks that first and
// falls back to the built-in engine when the service fails, answers nonsense
// or is slow; without one the built-in engine answers alone.
import type { AssistantService } from '../settings.js';
import { localReply } from './engine.js';
import { remoteReply, REMOTE_TIMEOUT_MS } from './remote_engine.js';
import type { Reply, SiteRecordNames } from './reply.js';
import type { SiteSchedule } from './schedule.js';

interface AssistantLog {
  warn(message: string): void;
}

export class Assistant {
  constructor(
    private readonly service: AssistantService | null = null,
    private readonly log: AssistantLog = { warn: () => undefined },
    private readonly timeoutMs = REMOTE_TIMEOUT_MS,
  ) {}

  async reply(message: string, records: SiteRecordNames, schedule?: SiteSchedule): Promise<Reply> {
    const local = localReply(message, records, new Date(), schedule);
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
