import { useEffect } from 'react';
import { getAppSettings, remoteMinBuild, type MinBuildSource } from '../../../services/app_config/app_config';
import type { Unsubscribe } from '../../../services/database/streams';
import { useNavigator } from '../../navigation';
import { updateAppDialog } from '../../shared_components/dialogs';

// Compares the app's build number with the remote minimum "min_build_number"
// at start and on every pushed change, and keeps the update dialog on screen
// exactly while the app is too old.

/** Opens the dialog; the result closes it and settles once it closed, however that happened. */
export type OpenUpdateDialog = () => Promise<void> & { close(): void };

/** The whole number the text holds, or null. */
export function wholeNumber(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : null;
}

/**
 * Starts the check; the result ends it and closes a dialog it opened. A build
 * number that is not a whole number makes no check at all.
 */
export function getMinBuildVersion(buildNumber: string, source: MinBuildSource, openDialog: OpenUpdateDialog): Unsubscribe {
  const appBuild = wholeNumber(buildNumber);
  if (appBuild === null) return () => undefined;
  let dialog: ReturnType<OpenUpdateDialog> | null = null;
  let ended = false;

  const showUpdatedAppDialog = (app: number, minimum: number) => {
    if (app < minimum && !dialog) {
      const opened = openDialog();
      dialog = opened;
      void opened.then(() => {
        if (dialog === opened) dialog = null;
      });
    } else if (app >= minimum && dialog) {
      dialog.close();
      dialog = null;
    }
  };
  const check = () => {
    if (!ended) showUpdatedAppDialog(appBuild, wholeNumber(source.active()) ?? 0);
  };

  const stop = source.onUpdate(() => {
    void source.activate().then(check, check);
  });
  check();
  return () => {
    ended = true;
    stop();
    dialog?.close();
    dialog = null;
  };
}

/** Runs the check with the remote minimum while `active`, showing the "Update Required" dialog on the app's navigator. */
export function useUpdateCheck(active: boolean): void {
  const nav = useNavigator();
  useEffect(() => {
    if (!active) return;
    return getMinBuildVersion(__BUILD_NUMBER__, remoteMinBuild(), () =>
      updateAppDialog(nav, () => {
        // A store page only when one is configured; the web app updates itself.
        const store = getAppSettings().storePageUrl;
        if (store) window.open(store, '_blank', 'noopener');
        else void updateWebApp();
      }),
    );
  }, [nav, active]);
}

/** Waits until the worker has taken over (or given up), asking a waiting one to go ahead. */
function activation(worker: ServiceWorker, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') resolve();
    };
    worker.addEventListener('statechange', done);
    setTimeout(resolve, timeoutMs);
    done();
    worker.postMessage({ type: 'SKIP_WAITING' });
  });
}

/**
 * "Update App" of the installed web app: asks the server for the newest
 * service worker, lets a new one (with the newest build) take over, then
 * reloads so the page runs that build. Without a service worker it reloads.
 */
export async function updateWebApp(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  reload: () => void = () => location.reload(),
  timeoutMs = 15_000,
): Promise<void> {
  const registration = await container?.getRegistration().catch(() => undefined);
  if (registration) {
    await registration.update().catch(() => undefined);
    const next = registration.installing ?? registration.waiting;
    if (next) await activation(next, timeoutMs);
  }
  reload();
}
