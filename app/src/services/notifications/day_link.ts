// A notification's link opens the app at `#day?site=…&date=yyyy-MM-dd`: the
// deliveries of that day. The link comes with the page's address, or from the
// service worker when a notification is tapped while the app is open.
import { isDayKey } from '@dravello/protocol';

export interface DayLink {
  site: string;
  /** yyyy-MM-dd */
  date: string;
}

function parse(hash: string): DayLink | null {
  if (!hash.startsWith('#day?')) return null;
  const params = new URLSearchParams(hash.slice('#day?'.length));
  const site = params.get('site');
  const date = params.get('date');
  return site && date && isDayKey(date) ? { site, date } : null;
}

/** A link kept while the app switches to the link's site. */
let kept: DayLink | null = null;

export function keepDayLink(link: DayLink): void {
  kept = link;
}

/** The day link of the page's address (taken off the address bar so a reload does not open it again), or the one kept. */
export function takeDayLink(): DayLink | null {
  const link = parse(window.location.hash);
  if (link) history.replaceState(history.state, '', window.location.pathname + window.location.search);
  const found = link ?? kept;
  kept = null;
  return found;
}

/** Calls `open` with each day link that arrives while the app runs; gives the means to stop. */
export function onDayLink(open: (link: DayLink) => void): () => void {
  const fromHash = () => {
    const link = takeDayLink();
    if (link) open(link);
  };
  const fromWorker = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type !== 'dravello-open' || typeof data.url !== 'string') return;
    const link = parse(new URL(data.url).hash);
    if (link) open(link);
  };
  window.addEventListener('hashchange', fromHash);
  navigator.serviceWorker?.addEventListener('message', fromWorker);
  return () => {
    window.removeEventListener('hashchange', fromHash);
    navigator.serviceWorker?.removeEventListener('message', fromWorker);
  };
}
