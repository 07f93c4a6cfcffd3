// The schemas of what the app sends on the live channel: the server parses
// every client message with `ClientMessageSchema`. Kept apart from `live.ts`
// so that the app, which takes only their types, bundles no zod for them.
import { z } from 'zod';
import { assertCollectionPath, assertDocPath, PathError } from './paths.js';

/** The highest cap a field-count listener may ask for. */
export const FIELD_COUNTS_MAX_CAP = 100;

/** A path the check accepts: the check throws a `PathError` for any other. */
function pathOf(check: (path: string) => unknown) {
  return z.string().refine((path) => {
    try {
      check(path);
      return true;
    } catch (error) {
      if (error instanceof PathError) return false;
      throw error;
    }
  });
}

export const ListenTargetSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), path: pathOf(assertDocPath) }),
  z.object({ kind: z.literal('collection'), path: pathOf(assertCollectionPath), select: z.literal('fieldNames').optional() }),
  /**
   * How many top-level fields each document of the collection holds, for the
   * documents whose ids lie between `startAt` and `endAt` (both included, in
   * text order), each count capped at `cap`. This is how calendars get their
   * dots: a day's count of deliveries, at most the dots drawn, whatever the
   * deliveries hold and however long the site's history is.
   */
  z
    .object({
      kind: z.literal('fieldCounts'),
      path: pathOf(assertCollectionPath),
      startAt: z.string().min(1),
      endAt: z.string(),
      cap: z.number().int().min(1).max(FIELD_COUNTS_MAX_CAP),
    })
    .refine((range) => range.startAt <= range.endAt),
]);
export type ListenTarget = z.infer<typeof ListenTargetSchema>;

/** A listener's id, chosen by the app: a whole number. */
export const ListenerIdSchema = z.number().int().refine(Number.isSafeInteger);

export const ClientMessageSchema = z.discriminatedUnion('type', [
  /** First message of a connection. The token is the session token, if signed in. */
  z.object({ type: z.literal('hello'), protocol: z.number(), token: z.string().optional() }),
  z.object({ type: z.literal('listen'), id: ListenerIdSchema, target: ListenTargetSchema }),
  z.object({ type: z.literal('unlisten'), id: ListenerIdSchema }),
]);
export type ClientMessage = z.infer<typeof ClientMessageSchema>;
