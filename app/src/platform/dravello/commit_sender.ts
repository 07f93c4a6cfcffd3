// Sends a commit under an id of its own, and sends it again with the same id
// while the server answers `unavailable` or cannot be reached: the server may
// have stored the commit although its answer was lost (a connection to the
// database broke while it committed), and one it stored is answered as the
// first time instead of being stored twice.
import { v4 as uuidv4 } from 'uuid';
import { PlatformError } from '../types.js';
import type { DravelloApp } from './app.js';

/** Sends in all; a commit still unanswered after that fails with `unavailable` as before. */
export const COMMIT_SENDS = 4;
const FIRST_WAIT_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function sendCommit<T>(app: DravelloApp, path: string, body: object): Promise<T> {
  const request = { ...body, commitId: uuidv4() };
  for (let send = 1; ; send++) {
    try {
      return await app.http.post<T>(path, request);
    } catch (error) {
      if (!(error instanceof PlatformError && error.code === 'unavailable') || send >= COMMIT_SENDS) throw error;
    }
    await sleep(FIRST_WAIT_MS * 2 ** (send - 1));
  }
}
