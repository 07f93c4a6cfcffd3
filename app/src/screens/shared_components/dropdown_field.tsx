/*
 * Draws a select over site records, with a clear button beside it, and takes part in the
 * surrounding form. The chosen id lives in local state: a pick or a clear updates it and reports
 * through onChanged at once, while onSaved gets it only when the form saves. The rule runs only
 * when the form validates.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import type { SiteRecord } from '@dravello/protocol';
import { twoLineError, useFormField } from './form';
import type { Rule } from './text_field';

/** What a choice shows of a site record. */
export type ChoiceOption = Pick<SiteRecord, 'id' | 'name'>;

export interface DropdownFormFieldProps {
  label: string;
  initial?: string | null;
  /** Site records, in the order shown. */
  options: ChoiceOption[];
  onSaved: (id: string | null) => void;
  onChanged: (id: string | null) => void;
  rule?: Rule<string | null>;
}

/** A choice among site records; the value is the chosen record's "id". */
export function DropdownFormField({ label, initial, options, onSaved, onChanged, rule }: DropdownFormFieldProps) {
  // initial is read on mount only; a later change of the prop does not move the choice.
  const [current, setCurrent] = useState<string | null>(initial ?? null);
  const [error, setError] = useState<string | null>(null);
  useFormField({
    validate: () => {
      // An empty message counts as accepted, just like null.
      const message = rule?.(current) || null;
      setError(message);
      return message === null;
    },
    save: () => onSaved(current),
  });
  // Leaves the error alone, so a shown message stays until the next validate even if the new
  // choice would pass.
  const choose = (id: string | null) => {
    setCurrent(id);
    onChanged(id);
  };
  // An id that is missing from the options shows as blank text, yet it stays the current value and
  // is still saved.
  const nameOf = (id: string) => options.find((o) => o.id === id)?.name ?? '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
      <TextField
        select
        label={label}
        value={current ?? ''}
        fullWidth
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(event) => choose(event.target.value || null)}
        slotProps={{
          inputLabel: { shrink: true },
          formHelperText: { sx: twoLineError },
          select: {
            displayEmpty: true,
            // No choice reaches the select as '', and displayEmpty makes it call this renderer
            // even then, which is how the hint appears.
            renderValue: (id) =>
              id ? nameOf(String(id)) : <Box component="span" sx={{ color: 'text.secondary' }}>Select...</Box>,
          },
        }}
      >
        {options.map((option) => (
          <MenuItem key={option.id} value={option.id} sx={{ minHeight: 48 }}>
            {option.name}
          </MenuItem>
        ))}
      </TextField>
      {current !== null && (
        <IconButton aria-label="Clear" onClick={() => choose(null)} sx={{ mt: 0.5 }}>
          <HighlightOffIcon />
        </IconButton>
      )}
    </Box>
  );
}

export function dropdownField(
  label: string,
  initial: string | null | undefined,
  options: ChoiceOption[],
  onSaved: (id: string | null) => void,
  onChanged: (id: string | null) => void,
  rule?: Rule<string | null>,
) {
  // The key ties the state to the label: rendering another label in the same place mounts a fresh
  // field that starts from its own initial value.
  return (
    <DropdownFormField
      key={label}
      label={label}
      initial={initial}
      options={options}
      onSaved={onSaved}
      onChanged={onChanged}
      rule={rule}
    />
  );
}
