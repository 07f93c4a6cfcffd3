import { useCallback, useState } from 'react';

/** How the deliveries screen shows a day: the hour grid or the list by start time. */
export type DayViewKind = 'hours' | 'list';

const storageKey = 'dravello.deliveries.dayView';

function readChoice(): DayViewKind {
  try {
    return localStorage.getItem(storageKey) === 'list' ? 'list' : 'hours';
  } catch {
    return 'hours';
  }
}

/** The way of reading a day last chosen on this phone, and a setter that remembers it. */
export function useDayViewChoice(): [DayViewKind, (kind: DayViewKind) => void] {
  const [kind, setKind] = useState(readChoice);
  const choose = useCallback((next: DayViewKind) => {
    setKind(next);
    try {
      localStorage.setItem(storageKey, next);
    } catch {
      // Storage may be refused (private mode); the choice then lasts while the screen is open.
    }
  }, []);
  return [kind, choose];
}
