import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { backAppBar } from '../../shared_components/app_bars';

/** Stands in for a site list this version does not offer yet. */
export function NotAvailable({ title, close }: { title: string; close: () => void }) {
  return (
    <>
      {backAppBar({ close, title })}
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography sx={{ color: 'grey.700', textAlign: 'center' }}>
          This list is not available in this version of Dravello.
        </Typography>
      </Box>
    </>
  );
}
