import { getDroppedMarksStream, sendWaitingMarks, type DroppedMark } from '../../../services/deliveries/received_queue';
import { useWaitingSender } from './waiting_sender';

const why: Record<DroppedMark['reason'], string> = {
  changed: 'the delivery was changed meanwhile',
  deleted: 'the delivery was deleted meanwhile',
  refused: 'the server refused it',
};

export function droppedMarkText({ name, reason }: DroppedMark): string {
  return `The received mark of "${name}" was not sent: ${why[reason]}.`;
}

/** Sends the "received" marks waiting on the phone whenever the connection is there, and tells of those dropped. */
export function useWaitingMarksSender(): void {
  useWaitingSender(sendWaitingMarks, getDroppedMarksStream, droppedMarkText);
}
