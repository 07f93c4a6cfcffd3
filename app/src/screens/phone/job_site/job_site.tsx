/*
 * Draws the site list from the live user document and writes the tapped site back. Nothing is
 * navigated here: the tap ends in `selectJobsite`, and the screen changes when the document's new
 * state reaches the routing above. The document's fields are untyped at this point, so each is
 * checked before use and a malformed one counts as empty.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { getUserDataStream } from '../../../services/database/database';
import { selectJobsite } from '../../../services/job_site/job_site';
import { createAppBar } from '../../shared_components/app_bars';
import { useStream } from '../../use_stream';
import { CentredProgress } from '../../shared_components/centred_progress';
import { rem } from '../../shared_components/rem';

/** One card per site of the user; a tap selects it and the routing moves on to the home screen. */
export function JobSiteSelection() {
  // Made once per mount, so that each drawing hands `useStream` the same stream object.
  const stream = useMemo(() => getUserDataStream(), []);
  const snapshot = useStream(stream, undefined);
  const fields = snapshot?.data() ?? {};
  // Entries become text whatever their type, so a stored 12 is shown and selected as "12"; a value
  // that is no array gives an empty list.
  const projects = Array.isArray(fields['projects']) ? fields['projects'].map(String) : [];
  const email = typeof fields['email'] === 'string' ? fields['email'] : '';

  let body: React.ReactNode;
  // Must be asked before the length: without a snapshot the list is empty too, and the user would
  // read that no project is assigned while the document is still loading.
  if (!snapshot) {
    body = <CentredProgress />;
  } else if (projects.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography sx={{ color: 'grey.600', textAlign: 'center' }}>You have not been assigned to any projects</Typography>
      </Box>
    );
  } else {
    // The key joins name and position, so a site listed twice gives "Harbor0" and "Harbor1"
    // instead of two equal keys.
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, alignContent: 'start' }}>
        {projects.map((site, i) => (
          <Card key={site + i} elevation={3} sx={{ aspectRatio: '1 / 1' }}>
            {/* A failed write is not reported; the card can simply be tapped again. */}
            <CardActionArea
              onClick={() => void selectJobsite(email, site).catch(() => undefined)}
              sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1 }}
            >
              <Typography sx={{ fontSize: rem(24), textAlign: 'center', overflowWrap: 'anywhere' }}>{site}</Typography>
            </CardActionArea>
          </Card>
        ))}
      </Box>
    );
  }

  return (
    <>
      {createAppBar({ title: 'Jobsite Selection' })}
      {body}
    </>
  );
}
