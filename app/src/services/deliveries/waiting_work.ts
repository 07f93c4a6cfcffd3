// What this phone holds that the server does not have yet, in words: photos
// and "received" marks waiting to be sent, which a sign-out would remove.
import { waitingPhotoNames } from './photo_queue.js';
import { waitingMarkNames } from './received_queue.js';

/** One phrase per delivery and kind, e.g. `2 photos for "Rebar"`, `the received mark of "Crane"`; empty when nothing waits. */
export async function waitingWork(): Promise<string[]> {
  const [photoNames, markNames] = await Promise.all([waitingPhotoNames(), waitingMarkNames()]);
  const photos = new Map<string, number>();
  for (const name of photoNames) photos.set(name, (photos.get(name) ?? 0) + 1);
  return [
    ...[...photos].map(([name, count]) => (count === 1 ? `the photo for "${name}"` : `${count} photos for "${name}"`)),
    ...markNames.map((name) => `the received mark of "${name}"`),
  ];
}
