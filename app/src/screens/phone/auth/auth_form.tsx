import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';

// Pieces the sign-in and account screens share: their text fields and their
// filled and text buttons.

export function authField(label: string, value: string, onChange: (text: string) => void, hidden = false) {
  return (
    <TextField
      key={label}
      label={label}
      value={value}
      type={hidden ? 'password' : 'text'}
      autoComplete="off"
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      margin="normal"
    />
  );
}

export function filledButton(label: string, action: () => unknown, color = '#000000') {
  return (
    <Button
      key={label}
      variant="contained"
      fullWidth
      onClick={() => void action()}
      sx={{ bgcolor: color, color: '#FFFFFF', mt: 2, py: 1.25, textTransform: 'none', fontSize: 16, '&:hover': { bgcolor: color } }}
    >
      {label}
    </Button>
  );
}

export function textButton(label: string, action: () => void) {
  return (
    <Button key={label} onClick={action} sx={{ color: '#000000', mt: 1, textTransform: 'none', fontSize: 16 }}>
      {label}
    </Button>
  );
}
