import { useCallback, useState } from 'react';

/** How the deliveries screen shows a day: the hour grid, the list by start time or the board by location or equipment. */
export type DayViewKind = 'hours' | 'list' | 'board';
/** What the board's columns are. */
export type BoardBy = 'location' | 'equipment';
/** How tall the hours of the grid and the board are, as a multiple of the usual height. */
export type HourZoom = 1 | 2 | 3;
export const hourZooms: readonly HourZoom[] = [1, 2, 3];

function read<T>(key: string, choices: readonly T[], fallback: T): T {
  try {
    const stored = localStorage.getItem(key);
    return choices.find((choice) => String(choice) === stored) ?? fallback;
  } catch {
    return fallback;
  }
}

/** A choice last made on this phone, and a setter that remembers it. */
function useRememberedChoice<T>(key: string, choices: readonly T[], fallback: T): [T, (next: T) => void] {
  const [value, setValue] = useState(() => read(key, choices, fallback));
  const choose = useCallback(
    (next: T) => {
      setValue(next);
      try {
        localStorage.setItem(key, String(next));
      } catch {
        // Storage may be refused (private mode); the choice then lasts while the screen is open.
      }
    },
    [key],
  );
  return [value, choose];
}

const dayViews: readonly DayViewKind[] = ['hours', 'list', 'board'];
const boardColumns: readonly BoardBy[] = ['location', 'equipment'];

/** The way of reading a day last chosen on this phone. */
export const useDayViewChoice = () => useRememberedChoice<DayViewKind>('dravello.deliveries.dayView', dayViews, 'hours');
/** Whether the board was last shown by location or by equipment. */
export const useBoardByChoice = () => useRememberedChoice<BoardBy>('dravello.deliveries.boardBy', boardColumns, 'location');
/** The height of the hours last chosen. */
export const useHourZoomChoice = () => useRememberedChoice<HourZoom>('dravello.deliveries.hourZoom', hourZooms, 1);
