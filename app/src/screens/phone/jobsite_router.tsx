import { lazy, Suspense, useContext } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { decodeUserDoc } from '../../services/database/records';
import { UserDocumentContext } from './login_router';

const JobSiteSelection = lazy(() => import('./job_site/job_site').then((m) => ({ default: m.JobSiteSelection })));
const Home = lazy(() => import('./home/home').then((m) => ({ default: m.Home })));

/** Job site selection while the user document names no site, the home screen otherwise. */
export function JobsiteRouter() {
  const snapshot = useContext(UserDocumentContext);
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
