import { useId } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { rem } from '../../shared_components/rem';

// Pieces the sign-in and account screens share: their forms, text fields and
// their filled and text buttons.

/** A form whose Enter / Go key runs `onSubmit`, as its submit button does. */
export function AuthForm({ onSubmit, sx, children }: { onSubmit: () => unknown; sx?: BoxProps['sx']; children: React.ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: React.FormEvent) => {
        event.preventDefault();
        void onSubmit();
      }}
      sx={sx}
    >
      {children}
    </Box>
  );
}

/** The filled button that submits its form; while `busy` it shows a spinner in place of its label. */
export function submitButton(label: string, busy = false, color = '#000000') {
  return (
    <Button
      // A key of its own: a plain button of the same label in the view before must not become this
      // submit button while its click is still under way, or that click would submit the form.
      key={`submit ${label}`}
      type="submit"
      variant="contained"
      fullWidth
      aria-label={label}
      aria-busy={busy || undefined}
      sx={{ bgcolor: color, color: '#FFFFFF', mt: 2, py: 1.25, minHeight: 48, textTransform: 'none', fontSize: rem(16), '&:hover': { bgcolor: color } }}
    >
      {busy ? <CircularProgress size={24} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden /> : label}
    </Button>
  );
}

export function authField(label: string, value: string, onChange: (text: string) => void, hidden = false) {
  return <AuthField key={label} label={label} value={value} onChange={onChange} hidden={hidden} />;
}

/**
 * An outlined text field with a floating label, built from its parts: the
 * sign-in screen is the first one drawn, and the full text field brings the
 * code of selects and menus it never shows.
 */
function AuthField({ label, value, onChange, hidden }: { label: string; value: string; onChange: (text: string) => void; hidden: boolean }) {
  const id = useId();
  return (
    <FormControl fullWidth margin="normal" variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        type={hidden ? 'password' : 'text'}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
      />
    </FormControl>
  );
}

export function filledButton(label: string, action: () => unknown, color = '#000000') {
  return (
    <Button
      key={label}
      variant="contained"
      fullWidth
      onClick={() => void action()}
      sx={{ bgcolor: color, color: '#FFFFFF', mt: 2, py: 1.25, minHeight: 48, textTransform: 'none', fontSize: rem(16), '&:hover': { bgcolor: color } }}
    >
      {label}
    </Button>
  );
}

export function textButton(label: string, action: () => void) {
  return (
    <Button key={label} onClick={action} sx={{ color: '#000000', mt: 1, minHeight: 48, textTransform: 'none', fontSize: rem(16) }}>
      {label}
    </Button>
  );
}
