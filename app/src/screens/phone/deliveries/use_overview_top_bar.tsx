/*
 * Builds the deliveries screen's app bar from the current way of reading the day and the callbacks
 * it is handed. The view buttons come from a table, less the entry already shown, so a tap sets
 * another kind and the bar is rebuilt with the remaining choices. The selection and day sheet
 * buttons only pass the tap on to the dialogs.
 */
import { useMemo } from 'react';
import IconButton from '@mui/material/IconButton';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ViewListIcon from '@mui/icons-material/ViewList';
import ViewWeekIcon from '@mui/icons-material/ViewWeek';
import { backAppBar } from '../../shared_components/app_bars';
import type { SelectedDayHolder } from '../../shared_components/selected_day';
import type { DayViewKind } from './day_view_choice';
import type { OverviewDialogs } from './use_overview_dialogs';

export interface OverviewTopBarOptions {
  close: (result?: [SelectedDayHolder]) => void;
  selectedDay: SelectedDayHolder;
  dayViewKind: DayViewKind;
  setDayViewKind: (kind: DayViewKind) => void;
  dialogs: OverviewDialogs;
}

/**
 * The deliveries screen's top bar: back (handing the holder home), the ways of
 * reading the day other than the one shown, the selection and the day sheet.
 * Drawn again only when the way of reading the day changes.
 */
export function useOverviewTopBar({ close, selectedDay, dayViewKind, setDayViewKind, dialogs }: OverviewTopBarOptions) {
  // The memo holds only while the caller passes the same functions and holder; a `close` written
  // inline would rebuild the bar at each redraw.
  return useMemo(() => {
    const viewToggles = dayViews
      .filter((view) => view.kind !== dayViewKind)
      .map(({ kind, label, icon }) => (
        <IconButton key={kind} aria-label={label} color="inherit" onClick={() => setDayViewKind(kind)}>
          {icon}
        </IconButton>
      ));
    const selectButton = (
      <IconButton key="select" aria-label="Select deliveries" color="inherit" onClick={dialogs.openSelection}>
        <ChecklistIcon />
      </IconButton>
    );
    const daySheetButton = (
      <IconButton key="sheet" aria-label="Day sheet" color="inherit" onClick={dialogs.openDaySheet}>
        <ReceiptLongIcon />
      </IconButton>
    );
    return backAppBar<[SelectedDayHolder]>({ close, title: 'Deliveries', result: [selectedDay], actions: [...viewToggles, selectButton, daySheetButton] });
  }, [close, selectedDay, dayViewKind, setDayViewKind, dialogs]);
}

/**
 * The order here is the order of the buttons: with 'list' shown, the bar offers hours, then board.
 * Declared below the hook, yet set by the time it runs, as the hook reads it only while rendering.
 */
const dayViews: { kind: DayViewKind; label: string; icon: React.ReactNode }[] = [
  { kind: 'hours', label: 'Show by the hour', icon: <ScheduleIcon /> },
  { kind: 'list', label: 'Show as a list', icon: <ViewListIcon /> },
  { kind: 'board', label: 'Show by location', icon: <ViewWeekIcon /> },
];
