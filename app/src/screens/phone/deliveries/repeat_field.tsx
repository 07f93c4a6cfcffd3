/*
 * Draws the repeat part of a delivery form and turns what was picked there into a Repeat rule. The
 * caller holds the RepeatChoice: RepeatField shows it and hands back a whole new object on each
 * change, and repeatOf derives the rule from it. The choice keeps the values of inputs that are
 * hidden at the moment, so switching the frequency or the kind of end back and forth loses
 * nothing; repeatOf leaves out those that do not apply.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { addWeeks, format } from 'date-fns';
import type { Repeat } from '../../../services/deliveries/series';

/** What the repeat field holds while the form is open; `frequency` none means a single delivery. */
export interface RepeatChoice {
  frequency: 'none' | Repeat['frequency'];
  /**
   * Day numbers as Date.getDay gives them, 0 for Sunday to 6 for Saturday, in the order they were
   * pressed; empty when every day button is switched off.
   */
  weekdays: number[];
  /**
   * Like count, this is stored as Number(text), so an emptied input becomes 0; the min and max on
   * the inputs do not clamp what is stored.
   */
  everyWeeks: number;
  endKind: 'until' | 'count';
  /** yyyy-MM-dd */
  until: string;
  count: number;
}

/**
 * Starts as a single delivery with the other fields prefilled from the first day: for Monday,
 * March 1, weekdays is [1] and until is March 29, four weeks on.
 */
export function initialRepeat(first: Date): RepeatChoice {
  return { frequency: 'none', weekdays: [first.getDay()], everyWeeks: 1, endKind: 'until', until: format(addWeeks(first, 4), 'yyyy-MM-dd'), count: 10 };
}

/** The rule the choice stands for; null for a single delivery. */
export function repeatOf(choice: RepeatChoice): Repeat | null {
  if (choice.frequency === 'none') return null;
  // The end carries either until or count, never both. A daily choice with endKind count and count
  // 10 gives frequency daily and end { count: 10 }, whatever until and weekdays still hold.
  return {
    frequency: choice.frequency,
    ...(choice.frequency === 'weekly' ? { weekdays: choice.weekdays, everyWeeks: choice.everyWeeks } : {}),
    end: choice.endKind === 'until' ? { until: choice.until } : { count: choice.count },
  };
}

/**
 * The key weekdays is the Monday-to-Friday frequency; it has nothing to do with the weekdays
 * field, which only the weekly frequency uses.
 */
const frequencies: [RepeatChoice['frequency'], string][] = [
  ['none', 'Does not repeat'],
  ['daily', 'Every day'],
  ['weekdays', 'Every weekday (Monday to Friday)'],
  ['weekly', 'Every week on…'],
];
/**
 * The index of a name is the number its button stores, so Sunday has to stay first to agree with
 * getDay.
 */
const dayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** "Repeat": how often a new delivery is booked again, and until when. */
export function RepeatField({ value, onChange }: { value: RepeatChoice; onChange: (next: RepeatChoice) => void }) {
  // Merges the change into the value last passed in. Nothing is kept here, so an input shows a
  // change only once the caller passes the new value back.
  const put = (change: Partial<RepeatChoice>) => onChange({ ...value, ...change });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextField
        select
        label="Repeat"
        value={value.frequency}
        fullWidth
        onChange={(event) => put({ frequency: event.target.value as RepeatChoice['frequency'] })}
        slotProps={{ inputLabel: { shrink: true } }}
      >
        {frequencies.map(([key, text]) => (
          <MenuItem key={key} value={key}>
            {text}
          </MenuItem>
        ))}
      </TextField>
      {value.frequency === 'weekly' && (
        <>
          <ToggleButtonGroup
            value={value.weekdays}
            onChange={(_event, weekdays: number[]) => put({ weekdays })}
            aria-label="Days of the week"
            size="small"
            fullWidth
          >
            {dayNames.map((name, day) => (
              <ToggleButton key={name} value={day} aria-label={name} sx={{ minWidth: 0, px: 0, minHeight: 44 }}>
                {name.slice(0, 2)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <TextField
            type="number"
            label="Every how many weeks"
            value={value.everyWeeks}
            onChange={(event) => put({ everyWeeks: Number(event.target.value) })}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: 1, max: 52 } }}
          />
        </>
      )}
      {value.frequency !== 'none' && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <ToggleButtonGroup
            exclusive
            value={value.endKind}
            onChange={(_event, endKind: RepeatChoice['endKind'] | null) => endKind && put({ endKind })}
            aria-label="Series ends"
            size="small"
            sx={{ flexShrink: 0 }}
          >
            <ToggleButton value="until" sx={{ minHeight: 56 }}>
              Until
            </ToggleButton>
            <ToggleButton value="count" sx={{ minHeight: 56 }}>
              Times
            </ToggleButton>
          </ToggleButtonGroup>
          {value.endKind === 'until' ? (
            <TextField
              type="date"
              label="Last day"
              value={value.until}
              fullWidth
              onChange={(event) => put({ until: event.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          ) : (
            <TextField
              type="number"
              label="Number of deliveries"
              value={value.count}
              fullWidth
              onChange={(event) => put({ count: Number(event.target.value) })}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: 1, max: 366 } }}
            />
          )}
        </Box>
      )}
    </Box>
  );
}
