/*
 * Makes a QR picture of the page's origin, then shows it in a dialog on the given navigator with
 * the address as text below. The picture is ready before the dialog opens, so the dialog needs no
 * loading state; if making it fails, the promise rejects and no dialog appears.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import QRCode from 'qrcode';
import type { Navigator } from '../../navigation';

/** The "Share app" dialog: a QR code of the address this app was opened at, for another phone's camera. */
export async function shareAppDialog(nav: Navigator): Promise<void> {
  // Scheme, host and port without path or query, so the other phone starts at the root, not at the
  // screen open here.
  const address = window.location.origin;
  // Twice the 240 px it is drawn at, which keeps it sharp on dense screens.
  const picture = await QRCode.toDataURL(address, { margin: 1, width: 480, errorCorrectionLevel: 'M' });
  await nav.showDialog<void>((close) => (
    <>
      <DialogTitle>Share app</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box component="img" src={picture} alt={`QR code of ${address}`} sx={{ width: 240, height: 240, imageRendering: 'pixelated' }} />
        <DialogContentText sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          Point another phone's camera at the code to open {address}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: '#000000', textTransform: 'none' }}>
          Close
        </Button>
      </DialogActions>
    </>
  ));
}
