import { useEffect } from 'react';

/** How long the home screen has to settle before the code of later screens is fetched. */
export const WARM_DELAY_MS = 3000;

/**
 * Fetches the code of the screens the home screen opens once it has settled, so
 * they open at once later and, kept by the service worker, also open without a
 * connection (a day seen before, the "not available offline" day, the site lists).
 * A failed fetch is left alone: opening the screen fetches again and says what failed.
 * `loaders` must keep its identity between renders.
 */
export function useWarmScreens(loaders: readonly (() => Promise<unknown>)[]) {
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of loaders) load().catch(() => undefined);
    }, WARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [loaders]);
}
