import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

/** Lies where the assistant panel goes; the assistant itself is not part of this version. */
export function AssistantPlaceholder() {
  return (
    <Paper
      elevation={8}
      role="dialog"
      aria-label="Assistant"
      onClick={(event) => event.stopPropagation()}
      sx={{ position: 'absolute', left: 12, right: 12, bottom: 88, p: 3, borderRadius: 3 }}
    >
      <Typography sx={{ textAlign: 'center' }}>The assistant is not available yet.</Typography>
    </Paper>
  );
}
