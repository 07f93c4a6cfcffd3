import { createContext, useContext, useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { DateFormatStyle, formatDate } from '../../services/helpers';
import { firstCalendarDay, isSelectableDay, lastCalendarDay } from './calendars';
import { useFormField } from './form';

// The date and time fields show a read-only text field; a tap opens the
// picker's own phone dialog, and only a confirmed pick changes the field.

export interface PickerFieldLook {
  label: string;
  text: string;
  icon?: React.ReactNode;
  centred?: boolean;
  /** Shown under the field, in the form's error style. */
  error?: string;
}

export const PickerFieldLookContext = createContext<PickerFieldLook>({ label: '', text: '' });

/** The label centred above the text, with the outline's gap centred under it. */
const centredLabel = {
  '& .MuiInputLabel-root': {
    width: '133%',
    maxWidth: '133%',
    textAlign: 'center',
    transformOrigin: 'top left',
    transform: 'translate(0, -9px) scale(0.75)',
  },
  '& .MuiOutlinedInput-notchedOutline legend': { marginInline: 'auto' },
} as const;

/** The field slot of the pickers: a read-only text field that opens the picker. */
export function PickerTextField() {
  const picker = usePickerContext();
  const { label, text, icon, centred, error } = useContext(PickerFieldLookContext);
  const open = () => picker.setOpen(true);
  return (
    <TextField
      ref={picker.triggerRef}
      label={label}
      value={text}
      fullWidth
      error={error !== undefined}
      helperText={error}
      sx={centred ? centredLabel : undefined}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') open();
      }}
      slotProps={{
        htmlInput: { readOnly: true, style: centred ? { textAlign: 'center', cursor: 'pointer' } : { cursor: 'pointer' } },
        inputLabel: { shrink: true },
        input: icon ? { endAdornment: <InputAdornment position="end">{icon}</InputAdornment> } : undefined,
      }}
    />
  );
}

export function DatesProvider({ children }: { children: React.ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {children}
    </LocalizationProvider>
  );
}

// Days of 44 px, for fingers: the weekday heads and the month grid grow with them.
const largeDayCells = {
  '& .MuiDayCalendar-weekDayLabel, & .MuiPickersDay-hiddenDaySpacingFiller': { width: 44, m: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * 44 },
  '& .MuiDateCalendar-root': { height: 'auto', maxHeight: 'none' },
} as const;

/** The days a delivery may be on: those the week strip can show, so every delivery can be found again. */
export const outOfRangeText = `Please pick a date between ${format(firstCalendarDay, 'MMMM d, yyyy')} and ${format(lastCalendarDay, 'MMMM d, yyyy')}`;

export interface DatePickerFieldProps {
  date: Date;
  onSaved: (date: Date) => void;
  /** Called with every date picked, before the form saves. */
  onChanged?: (date: Date) => void;
}

/** "Delivery Date": yyyy-MM-dd text; the given date only sets the start. */
export function DatePickerField({ date, onSaved, onChanged }: DatePickerFieldProps) {
  const [current, setCurrent] = useState(date);
  const error = isSelectableDay(current) ? undefined : outOfRangeText;
  useFormField({ validate: () => error === undefined, save: () => onSaved(current) });
  const look: PickerFieldLook = {
    label: 'Delivery Date',
    text: formatDate(current, DateFormatStyle.dashes),
    icon: <CalendarTodayIcon />,
    error,
  };
  return (
    <DatesProvider>
      <PickerFieldLookContext.Provider value={look}>
        <MobileDatePicker
          defaultValue={date}
          minDate={firstCalendarDay}
          maxDate={lastCalendarDay}
          onAccept={(picked) => {
            if (!picked) return;
            setCurrent(picked);
            onChanged?.(picked);
          }}
          slots={{ field: PickerTextField }}
          slotProps={{ day: { sx: { width: 44, height: 44, m: 0 } }, layout: { sx: largeDayCells } }}
        />
      </PickerFieldLookContext.Provider>
    </DatesProvider>
  );
}

export function datePicker(date: Date, onSaved: (date: Date) => void, onChanged?: (date: Date) => void) {
  return <DatePickerField key="Delivery Date" date={date} onSaved={onSaved} onChanged={onChanged} />;
}
