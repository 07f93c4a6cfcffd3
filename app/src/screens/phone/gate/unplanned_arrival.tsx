/*
 * Shows a button that opens a small check-in form, and hands the filled form to
 * addUnplannedArrival together with the user. The form lives in local state: open chooses between
 * button and form, while tried, busy and failed steer the field errors, the submit button and the
 * alert. A submit runs save, which checks the input, stores it and then closes the form through
 * reset, or keeps it open with the entries when storing fails.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SiteRecord, SiteRecords, UserDoc } from '@dravello/protocol';
import { addUnplannedArrival } from '../../../services/deliveries/gate';
import { rem } from '../../shared_components/rem';

const NOT_KNOWN = '';

/**
 * Records marked deleted are not offered. Object.values and filter build new arrays, so the sort
 * leaves the caller's map as it was.
 */
const present = (records: SiteRecords): SiteRecord[] => Object.values(records).filter((r) => !r.deleted).sort((a, b) => a.name.localeCompare(b.name));

/** A truck with no booking: its name, its company when known and where it goes, checked in as it is added. */
export function UnplannedArrival({ userData, locations, companies }: { userData: UserDoc; locations: SiteRecords; companies: SiteRecords }) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [company, setCompany] = useState(NOT_KNOWN);
  const [location, setLocation] = useState('');
  // Holds the field errors back until the first submit, so a freshly opened form is not red.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) {
    return (
      <Button variant="outlined" onClick={() => setOpen(true)} sx={{ minHeight: 48, textTransform: 'none', fontSize: rem(16) }}>
        Unplanned arrival
      </Button>
    );
  }
  // The component stays mounted while the form is closed, so without this the next truck would
  // start with the last one's entries.
  const reset = () => {
    setOpen(false);
    setName('');
    setCompany(NOT_KNOWN);
    setLocation('');
    setTried(false);
    setFailed(false);
  };
  const save = () => {
    setTried(true);
    // A name of spaces counts as missing. Leaving here, before busy is set, keeps Check in
    // pressable while the marked fields are corrected.
    if (name.trim() === '' || location === '') return;
    setBusy(true);
    setFailed(false);
    // "Not known" is stored as null, not as the select's own value. On failure the fields are left
    // alone, so a second press sends the same arrival again.
    addUnplannedArrival({ name: name.trim(), company: company === NOT_KNOWN ? null : company, location }, userData).then(
      () => {
        setBusy(false);
        reset();
      },
      () => {
        setBusy(false);
        setFailed(true);
      },
    );
  };
  return (
    <Box component="form" aria-label="Unplanned arrival" onSubmit={(e) => { e.preventDefault(); save(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5, border: '1px solid #BDBDBD', borderRadius: 2 }}>
      <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 500 }}>
        Unplanned arrival
      </Typography>
      <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} error={tried && name.trim() === ''} helperText={tried && name.trim() === '' ? 'Please enter a name' : undefined} />
      <TextField select label="Company" value={company} onChange={(e) => setCompany(e.target.value)}>
        <MenuItem value={NOT_KNOWN}>Not known</MenuItem>
        {present(companies).map((record) => (
          <MenuItem key={record.id} value={record.id}>
            {record.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField select label="Location" value={location} onChange={(e) => setLocation(e.target.value)} error={tried && location === ''} helperText={tried && location === '' ? 'Please choose a location' : undefined}>
        {present(locations).map((record) => (
          <MenuItem key={record.id} value={record.id}>
            {record.name}
          </MenuItem>
        ))}
      </TextField>
      {failed && (
        <Typography role="alert" sx={{ fontSize: rem(14), color: '#B71C1C' }}>
          Not saved. Check the connection and try again.
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button onClick={reset} sx={{ minHeight: 48, textTransform: 'none' }}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 48, textTransform: 'none', fontSize: rem(16) }}>
          Check in
        </Button>
      </Box>
    </Box>
  );
}
