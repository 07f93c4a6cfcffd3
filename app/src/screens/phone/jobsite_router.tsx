import { lazy, Suspense, useContext, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { CentredProgress } from '../shared_components/centred_progress';
import { decodeUserDoc } from '../../services/database/records';
import { onSiteZoneChange, siteZone } from '../../services/site_clock/site_clock';
import { followSiteZone } from '../../services/site_settings/site_settings';
import { useUpdateCheck } from './home/update_check';
import { UserDocumentContext } from './user_document';

/**
 * A screen whose code is fetched when first needed. Once the code has come the
 * screen draws at once: a lazy component suspends on its first drawing even
 * then, and React keeps a fallback it has just shown for at least 300 ms.
 */
function onDemand(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | undefined;
  const fetch = () => load().then((component) => (loaded = component));
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function Screen() {
    // One kind of component for the life of the screen, so it is never drawn anew.
    const [Component] = useState(() => loaded ?? Lazy);
    return <Component />;
  }
  return { fetch, Screen };
}

const jobSiteSelection = onDemand(() => import('./job_site/job_site').then((m) => m.JobSiteSelection));
const home = onDemand(() => import('./home/home').then((m) => m.Home));

let warmed = false;

/**
 * Fetches the code of the screens a sign-in leads to, for example while the
 * sign-in form is being filled in, so that it does not wait after the sign-in.
 * A failed fetch is left alone: showing the screen fetches again.
 */
export function warmSignedInScreens() {
  if (warmed) return;
  warmed = true;
  for (const screen of [home, jobSiteSelection]) screen.fetch().catch(() => undefined);
}

/** Job site selection while the user document names no site, the home screen otherwise. */
export function JobsiteRouter() {
  const snapshot = useContext(UserDocumentContext);
  // Without a document yet (none kept on the phone, and the server may refuse this build), the wait itself asks for an update.
  useUpdateCheck(snapshot === undefined);
  const { selectedSite } = decodeUserDoc(snapshot?.data());
  const hasSite = selectedSite !== '';
  // Home follows one site's deliveries: another site gets a new home screen.
  return (
    <Suspense fallback={<CentredProgress />}>{hasSite ? <SiteHome key={selectedSite} /> : <jobSiteSelection.Screen />}</Suspense>
  );
}

/** The home screen on the site's clock: it is drawn anew when the site's time zone turns out to be another or changes. */
function SiteHome() {
  useEffect(() => followSiteZone(), []);
  const zone = useSyncExternalStore(onSiteZoneChange, siteZone);
  return <home.Screen key={zone} />;
}

