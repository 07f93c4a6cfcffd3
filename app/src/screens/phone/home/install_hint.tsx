/*
 * Shows a strip that offers to install the app while the offer stream gives a value, and nothing
 * otherwise. The value 'prompt' gives a button that calls acceptInstallOffer; another value gives
 * written steps for the Share menu. The strip keeps no state of its own: accepting and dismissing
 * go to the install service, and the strip hides once the stream's value is empty.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { acceptInstallOffer, dismissInstallOffer, getInstallOfferStream } from '../../../services/app_install/install_offer';
import { useStream } from '../../use_stream';
import { rem } from '../../shared_components/rem';

/** The home screen's offer to install the app, where the browser can: its prompt behind a button, or on iOS the steps. */
export function InstallHint() {
  // Kept for the component's life, so that useStream gets the same stream on each render and not
  // one fetched anew.
  const stream = useMemo(() => getInstallOfferStream(), []);
  const offer = useStream(stream, null);
  if (!offer) return null;
  return (
    <Box
      role="region"
      aria-label="Install Dravello"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, py: 0.5, bgcolor: '#FFF8E1', borderBottom: '1px solid #E0E0E0', flexShrink: 0 }}
    >
      {offer === 'prompt' ? (
        <>
          <Typography sx={{ flex: '1 1 12rem', fontSize: rem(14) }}>Keep the schedule on your home screen, also without signal.</Typography>
          <Button variant="contained" onClick={() => void acceptInstallOffer()} sx={{ bgcolor: '#000000', color: '#FFFFFF', textTransform: 'none', whiteSpace: 'nowrap', '&:hover': { bgcolor: '#000000' } }}>
            Install Dravello
          </Button>
        </>
      ) : (
        <Typography sx={{ flex: 1, fontSize: rem(14) }}>
          <strong>Install Dravello:</strong> tap the Share button, then "Add to Home Screen".
        </Typography>
      )}
      <IconButton aria-label="Dismiss" onClick={dismissInstallOffer}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
