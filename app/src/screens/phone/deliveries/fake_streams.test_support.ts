// Live streams and snapshots that tests drive by hand.
import { act } from '@testing-library/react';
import type { DocumentData } from '@dravello/protocol';
import type { DocumentSnapshot, Stream } from '../../../services/database/streams';

export interface FakeStream<T> {
  stream: Stream<T>;
  /** Sends a snapshot to the listeners still subscribed. */
  emit(value: T): void;
  /** Sends a snapshot to every listener ever subscribed, as a snapshot already under way when one cancelled would. */
  emitLate(value: T): void;
  listeners(): number;
}

export function fakeStream<T>(): FakeStream<T> {
  const live = new Set<(value: T) => void>();
  const ever: ((value: T) => void)[] = [];
  return {
    stream: {
      listen(onData) {
        live.add(onData);
        ever.push(onData);
        return () => live.delete(onData);
      },
    },
    emit: (value) => act(() => [...live].forEach((fn) => fn(value))),
    emitLate: (value) => act(() => ever.forEach((fn) => fn(value))),
    listeners: () => live.size,
  };
}

export function docSnapshot(id: string, data: DocumentData | undefined): DocumentSnapshot {
  return {
    id,
    ref: { kind: 'doc', path: id, id },
    exists: () => data !== undefined,
    data: () => data,
    get: (field) => data?.[field],
    fieldNames: () => Object.keys(data ?? {}),
  };
}
