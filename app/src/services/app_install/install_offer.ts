// Whether, and how, this browser can put the app on the home screen: with its
// own install prompt (the `beforeinstallprompt` event of Chromium browsers,
// kept from the page's start, as it comes once and early), or, on an iPhone
// or iPad in Safari, by hand through the Share menu. The offer is made until
// the person dismisses it, uses it or installs the app; that is remembered on
// the phone.
import type { Stream } from '../../platform/index.js';

/** The browser's install prompt event (not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export type InstallOffer = 'prompt' | 'ios' | null;

const REMEMBERED = 'dravello.installOffer';
let prompt: InstallPromptEvent | null = null;
const listeners = new Set<() => void>();

function remembered(): boolean {
  try {
    return localStorage.getItem(REMEMBERED) === 'done';
  } catch {
    return false;
  }
}

function remember(): void {
  try {
    localStorage.setItem(REMEMBERED, 'done');
  } catch {
    // Without storage the offer may come again on the next start.
  }
  prompt = null;
  for (const listener of [...listeners]) listener();
}

const runsInstalled = () => window.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as { standalone?: boolean }).standalone === true;
const isIosSafari = () => /iP(hone|ad|od)/.test(navigator.userAgent) && /Safari\//.test(navigator.userAgent) && !/CriOS|FxiOS|EdgiOS/.test(navigator.userAgent);

/** Starts listening for the browser's install prompt; called once at the app's start. */
export function watchInstallPrompt(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    // The browser's own mini bar is held back: the home screen offers it in its own words.
    event.preventDefault();
    prompt = event as InstallPromptEvent;
    for (const listener of [...listeners]) listener();
  });
  window.addEventListener('appinstalled', remember);
}

function currentOffer(): InstallOffer {
  if (remembered() || runsInstalled()) return null;
  if (prompt) return 'prompt';
  return isIosSafari() ? 'ios' : null;
}

/** The offer to make now, and again whenever it changes. */
export function getInstallOfferStream(): Stream<InstallOffer> {
  return {
    listen(onData) {
      const tell = () => onData(currentOffer());
      listeners.add(tell);
      queueMicrotask(() => listeners.has(tell) && tell());
      return () => listeners.delete(tell);
    },
  };
}

/** Shows the browser's install prompt; the offer is not made again, whatever the person chose. */
export async function acceptInstallOffer(): Promise<void> {
  const event = prompt;
  remember();
  if (!event) return;
  await event.prompt();
  await event.userChoice.catch(() => undefined);
}

/** The person does not want the offer: it is not made again on this phone. */
export function dismissInstallOffer(): void {
  remember();
}
