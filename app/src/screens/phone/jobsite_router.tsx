import { lazy, Suspense, useContext } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { decodeUserDoc } from '../../services/database/records';
import { useUpdateCheck } from './home/update_check';
import { UserDocumentContext } from './login_router';

const loadJobSiteSelection = () => import('./job_site/job_site');
const loadHome = () => import('./home/home');
const JobSiteSelection = lazy(() => loadJobSiteSelection().then((m) => ({ default: m.JobSiteSelection })));
const Home = lazy(() => loadHome().then((m) => ({ default: m.Home })));

let warmed = false;

/**
 * Fetches the code of the screens a sign-in leads to, for example while the
 * sign-in form is being filled in, so that it does not wait after the sign-in.
 * A failed fetch is left alone: showing the screen fetches again.
 */
export function warmSignedInScreens() {
  if (warmed) return;
  warmed = true;
  for (const load of [loadHome, loadJobSiteSelection]) load().catch(() => undefined);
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
    <Suspense fallback={<CentredProgress />}>{hasSite ? <Home key={selectedSite} /> : <JobSiteSelection />}</Suspense>
  );
}

export function CentredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
