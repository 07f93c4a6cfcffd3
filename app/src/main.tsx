// The entry: starts the driver (the server's settings, the remembered session,
// the live channel) at once, while the screens' code is still coming, and runs
// that code only once the splash is on the screen, so the splash shows before
// any of the screens' work, also where the code arrives at once.
import { initializeApp } from './platform';
import { watchInstallPrompt } from './services/app_install/install_offer';

// The browser offers the install prompt once and early, before the home screen is there to take it.
watchInstallPrompt();

const started = initializeApp().then(
  () => true,
  () => false,
);

/** Resolves after the next frame was drawn; soon in any case, as a hidden page draws none. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

void afterNextPaint()
  .then(() => import('./app'))
  .then(({ showApp }) => showApp(started));
