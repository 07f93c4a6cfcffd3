import { getDroppedPhotosStream, sendWaitingPhotos, type DroppedPhoto } from '../../../services/deliveries/photo_queue';
import { useWaitingSender } from './waiting_sender';

const why: Record<DroppedPhoto['reason'], string> = {
  deleted: 'the delivery was deleted meanwhile',
  refused: 'the server refused it',
};

export function droppedPhotoText({ name, reason }: DroppedPhoto): string {
  return `A photo for "${name}" was not sent: ${why[reason]}.`;
}

/** Sends the photos waiting on the phone whenever the connection is there, and tells of those dropped. */
export function useWaitingPhotosSender(): void {
  useWaitingSender(sendWaitingPhotos, getDroppedPhotosStream, droppedPhotoText);
}
