// The assistant behind `addDelivery`: turns one message into the proposal's fields.
import { localReply } from './engine.js';
import type { Reply, SiteRecordNames } from './reply.js';

export class Assistant {
  reply(message: string, records: SiteRecordNames): Promise<Reply> {
    return Promise.resolve(localReply(message, records));
  }
}
