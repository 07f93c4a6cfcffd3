import { useEffect, useState } from 'react';

/** How long the home screen waits at most for its dots before it counts as settled. */
export const WARM_DELAY_MS = 3000;
/** An idle moment is waited for this long at most. */
const IDLE_TIMEOUT_MS = 1000;

/** Runs `run` at the page's next idle moment; gives the cancel. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/**
 * Whether the home screen has settled, so that what a tap opens can be
 * fetched ahead without slowing its first drawing: at the first idle moment
 * after its dots were drawn (`drawn`), or WARM_DELAY_MS after it opened when
 * they take longer. Once settled it stays so.
 */
export function useSettled(drawn: boolean): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => setSettled(true), WARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [settled]);
  useEffect(() => {
    if (settled || !drawn) return;
    return whenIdle(() => setSettled(true));
  }, [settled, drawn]);
  return settled;
}

/**
 * Fetches the code of the screens the home screen opens once it has settled, so
 * they open at once later and, kept by the service worker, also open without a
 * connection (a day seen before, the "not available offline" day, the site lists).
 * A failed fetch is left alone: opening the screen fetches again and says what failed.
 * `loaders` must keep its identity between renders.
 */
export function useWarmScreens(loaders: readonly (() => Promise<unknown>)[], settled: boolean) {
  useEffect(() => {
    if (!settled) return;
    for (const load of loaders) load().catch(() => undefined);
  }, [loaders, settled]);
}
