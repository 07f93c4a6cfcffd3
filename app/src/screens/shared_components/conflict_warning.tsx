import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import { type Conflict, conflictText } from '../../services/deliveries/conflicts';
import { conflictColor } from './plain_icon';
import { rem } from './rem';

type Names = Record<string, Record<string, unknown>>;

export const conflictSignLabel = 'Double-booked';

/** The texts of a delivery's conflicts, one per line. */
export function conflictLines(conflicts: readonly Conflict[], locations: Names, equipment: Names): string[] {
  return conflicts.map((conflict) => conflictText(conflict, locations, equipment));
}

/**
 * The warning under a delivery's fields: one line per conflict. It only
 * informs; saving stays possible, since sites share a gate on purpose.
 */
export function ConflictWarning({ lines }: { lines: readonly string[] }) {
  if (lines.length === 0) return null;
  return (
    <Box
      role="status"
      aria-label="Booking conflicts"
      data-testid="conflict-warning"
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', bgcolor: '#FFF3E0', color: '#5D2A00', borderRadius: 2, px: 1.5, py: 1 }}
    >
      <WarningRoundedIcon aria-hidden sx={{ color: conflictColor, fontSize: rem(20), mt: '1px', flexShrink: 0 }} />
      <Box>
        {lines.map((line, i) => (
          <Typography key={i} sx={{ fontSize: rem(14), lineHeight: rem(20), overflowWrap: 'anywhere', '& + &': { mt: 0.5 } }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** The small sign on a conflicting delivery's card or list row: a warning triangle on a white disc, seen on any card colour. */
export function ConflictSign({ size = 18 }: { size?: number }) {
  return (
    <span
      role="img"
      aria-label={conflictSignLabel}
      data-testid="conflict-sign"
      className="plain-icon plain-icon-conflict"
      style={{ width: size, height: size, borderRadius: '50%', backgroundColor: '#FFFFFF', backgroundSize: size - 4, marginRight: 3 }}
    />
  );
}
