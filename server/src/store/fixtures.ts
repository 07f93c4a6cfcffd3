// Small records in the stored layout, for tests and the store benchmark.
import { v4 as uuid } from 'uuid';
import type { WireMap, WireValue } from '@dravello/protocol';

/** A stored record whose id (and, for a delivery, whose times) tests read back. */
type Fixture<Known extends string = never> = WireMap & { id: string } & Record<Known, WireValue>;

export function delivery(createdBy: string, over: WireMap = {}): Fixture<'startTime' | 'endTime'> {
  const id = uuid();
  return {
    id,
    name: 'Rebar',
    startTime: { $timestamp: '2024-03-07T15:00:00.000Z' },
    endTime: { $timestamp: '2024-03-07T16:00:00.000Z' },
    location: uuid(),
    company: null,
    equipment: null,
    comments: '',
    photos: [],
    received: false,
    createdBy,
    aiGenerated: false,
    logs: [{ user: 'Ann', name: 'delivery', oldValue: null, newValue: 'Rebar', time: { $timestamp: '2024-03-07T14:00:00.000Z' } }],
    ...over,
  };
}

export function equipmentRecord(over: WireMap = {}): Fixture {
  return { id: uuid(), name: 'Crane', color: 4294951175, photos: [], deleted: false, ...over };
}

export function siteRecord(over: WireMap = {}): Fixture {
  return { id: uuid(), name: 'Acme', deleted: false, ...over };
}
