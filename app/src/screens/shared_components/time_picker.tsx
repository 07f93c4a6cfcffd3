import { useState } from 'react';
import Box from '@mui/material/Box';
import FormHelperText from '@mui/material/FormHelperText';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { formatTimeofDay, type TimeOfDay } from '../../services/helpers';
import { siteNow } from '../../services/site_clock/site_clock';
import { DatesProvider, PickerFieldLookContext, PickerTextField } from './date_picker';
import { twoLineError, useFormField } from './form';
import type { Rule } from './text_field';

const presentTime = (): TimeOfDay => {
  const now = siteNow();
  return { hour: now.getHours(), minute: now.getMinutes() };
};

/** The picker's own value: only its hour and minute count, on a day no clock change touches. */
const pickerValue = (time: TimeOfDay) => new Date(2000, 0, 3, time.hour, time.minute);

export interface TimePickerFieldProps {
  label: string;
  initial?: TimeOfDay | null;
  onSaved: (time: TimeOfDay) => void;
  onChanged: (time: TimeOfDay) => void;
}

/** A time of day, shown as "7:00 AM" under a centred label; without a start time it starts now. */
export function TimePickerField({ label, initial, onSaved, onChanged }: TimePickerFieldProps) {
  const [current, setCurrent] = useState<TimeOfDay>(() => initial ?? presentTime());
  useFormField({ validate: () => true, save: () => onSaved(current) });
  return (
    <DatesProvider>
      <PickerFieldLookContext.Provider value={{ label, text: formatTimeofDay(current), centred: true }}>
        <MobileTimePicker
          defaultValue={pickerValue(current)}
          ampm
          onAccept={(picked) => {
            if (!picked) return;
            const time = { hour: picked.getHours(), minute: picked.getMinutes() };
            setCurrent(time);
            onChanged(time);
          }}
          slots={{ field: PickerTextField }}
        />
      </PickerFieldLookContext.Provider>
    </DatesProvider>
  );
}

export function timePicker(
  label: string,
  initial: TimeOfDay | null | undefined,
  onSaved: (time: TimeOfDay) => void,
  onChanged: (time: TimeOfDay) => void,
) {
  // The label doubles as the key, so pickers side by side need different labels, and a new label
  // starts a fresh field.
  return <TimePickerField key={label} label={label} initial={initial} onSaved={onSaved} onChanged={onChanged} />;
}

/**
 * Nothing in the type puts the start before the end; that is left to the field's rule.
 */
export interface TimeInterval {
  startTime: TimeOfDay;
  endTime: TimeOfDay;
}

export interface TimeIntervalFieldProps {
  initial: TimeInterval;
  onSaved: (interval: TimeInterval) => void;
  onChanged: (interval: TimeInterval) => void;
  /** Applied to every value, whether or not the form has validated. */
  rule: Rule<TimeInterval>;
}

/**
 * Side by side, each field holds "12:30 PM" whole with room to spare: 4.5 rem
 * of text (it grows with the browser's text size) and the field's 28 px of
 * padding and 2 px of border; with the icon between and the gaps, a row needs
 * this much.
 */
const rowWidth = `calc(2 * (4.5rem + 30px) + 24px + 16px)`;

// One row while both times fit whole, otherwise one above the other (and no
// icon between): at 320 px with large text, "7:00 AM" keeps its "AM".
const intervalRow = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  gap: 2,
  '& .time-interval-icon': { display: 'none' },
  [`@container (min-width: ${rowWidth})`]: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 1,
    '& .time-interval-icon': { display: 'block' },
  },
} as const;

/** "Start Time" and "End Time" in one row, or one above the other where the row has no room for both; the rule's text shows under them at once. */
export function TimeIntervalField({ initial, onSaved, onChanged, rule }: TimeIntervalFieldProps) {
  const [interval, setValue] = useState<TimeInterval>(initial);
  // The pickers register first, so by the time this field saves they have
  // written their last times into `saved`.
  const saved = { ...interval };
  const error = rule(interval) || null;
  useFormField({ validate: () => error === null, save: () => onSaved(saved) });
  const change = (key: keyof TimeInterval) => (time: TimeOfDay) => {
    const next = { ...interval, [key]: time };
    setValue(next);
    onChanged(next);
  };
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box sx={intervalRow}>
        {timePicker('Start Time', interval.startTime, (t) => (saved.startTime = t), change('startTime'))}
        <TimerOutlinedIcon aria-hidden className="time-interval-icon" sx={{ color: 'text.secondary' }} />
        {timePicker('End Time', interval.endTime, (t) => (saved.endTime = t), change('endTime'))}
      </Box>
      {error && (
        <FormHelperText error sx={{ mx: 1.75, ...twoLineError }}>
          {error}
        </FormHelperText>
      )}
    </Box>
  );
}

export function timeIntervalField(
  initial: TimeInterval,
  onSaved: (interval: TimeInterval) => void,
  onChanged: (interval: TimeInterval) => void,
  rule: Rule<TimeInterval>,
) {
  return <TimeIntervalField key="time interval" initial={initial} onSaved={onSaved} onChanged={onChanged} rule={rule} />;
}
