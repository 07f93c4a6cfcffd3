import { useSyncExternalStore } from 'react';

/** An observable holder of one local date-time, owned by the screen that made it. */
export class SelectedDayHolder {
  private listeners = new Set<() => void>();

  constructor(public value: Date) {}

  /** Calls `fn` after every `set`; returns the call that stops it. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  set(d: Date): void {
    this.value = d;
    for (const fn of [...this.listeners]) fn();
  }

  /** Drops every listener; the owning screen calls it when it goes away. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** The holder's present value; the calling view redraws whenever it is set. */
export function useSelectedDay(holder: SelectedDayHolder): Date {
  return useSyncExternalStore(
    (fn) => holder.subscribe(fn),
    () => holder.value,
  );
}
