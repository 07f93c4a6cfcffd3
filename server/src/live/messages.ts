// Messages of the live channel whose members are JSON text already (a stored
// document, a change of one), put together by the protocol's message types:
// a member renamed there fails to compile here.
import { membersJson, type JsonMembers, type ServerMessage } from '@dravello/protocol';
import { PushMessage } from './push_frames.js';

type ListenerMessage = Extract<ServerMessage, { id: number }>;
type ListenerMessageOf<T extends ListenerMessage['type']> = Extract<ListenerMessage, { type: T }>;
/** The members of a listener's message besides its type and id. */
type Members<T extends ListenerMessage['type']> = Omit<ListenerMessageOf<T>, 'type' | 'id'>;

/** A message of type `type` to listener `id`, its other members given as JSON text. */
export function listenerMessageJson<T extends ListenerMessage['type']>(type: T, id: number, members: JsonMembers<Members<T>>): string {
  return `{${membersJson({ type: JSON.stringify(type), id: String(id), ...members })}}`;
}

/**
 * A message of type `type` for many listeners: the `fixed` members, the id of
 * each listener, then `member`, whose JSON text is the `body` they all share.
 */
export function listenerPush<T extends ListenerMessage['type'], K extends keyof Members<T> & string>(
  type: T,
  fixed: JsonMembers<Omit<Members<T>, K>>,
  member: K,
  body: Buffer,
): PushMessage {
  return new PushMessage(`{${membersJson({ type: JSON.stringify(type), ...fixed })},"id":`, `,${JSON.stringify(member)}:`, body, '}');
}
