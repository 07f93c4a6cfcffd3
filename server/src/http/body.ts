// Request bodies are parsed with zod, never trusted; a mismatch is a 400.
import type { z } from 'zod';
import { badRequest } from '../errors.js';

export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
    throw badRequest(`Invalid request${where}: ${issue?.message ?? 'bad input'}`);
  }
  return result.data;
}
