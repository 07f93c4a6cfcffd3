import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { format } from 'date-fns';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import { decodeUserDoc } from '../../../services/database/records';
import type { DocumentSnapshot } from '../../../services/database/streams';
import { NavigationHost } from '../../navigation';
import type { SelectedDayHolder } from '../../shared_components/selected_day';
import { docSnapshot, fakeStream, type FakeStream } from './fake_streams.test_support';
import './pointer_events.test_support';

const streams = vi.hoisted<{ days: Map<string, unknown>; carried: Map<string, unknown>; user: unknown; site: unknown; counts: Map<string, unknown>; countRanges: string[] }>(() => ({
  days: new Map<string, unknown>(),
  carried: new Map<string, unknown>(),
  user: null,
  site: null,
  counts: new Map<string, unknown>(),
  countRanges: new Array<string>(),
}));

vi.mock('../../../services/database/database', () => ({
  getUserDataStream: () => (streams.user as FakeStream<DocumentSnapshot>).stream,
}));
vi.mock('../../../services/site_information/site_information', () => ({
  getDeliveryLocationsStream: () => (streams.site as FakeStream<DocumentSnapshot>).stream,
}));
vi.mock('../../../services/deliveries/deliveries', () => ({
  getDeliveryStream: (date: Date) => dayStream(date).stream,
  getCarriedDeliveryStream: (date: Date) => carriedStream(date).stream,
  getDeliveryCountsStream: (from: Date, to: Date, cap: number) => {
    const range = `${key(from)}..${key(to)} cap ${cap}`;
    streams.countRanges.push(range);
    if (!streams.counts.has(range)) streams.counts.set(range, fakeStream<ReadonlyMap<string, number>>());
    return (streams.counts.get(range) as FakeStream<ReadonlyMap<string, number>>).stream;
  },
  editDelivery: vi.fn(async () => undefined),
}));
vi.mock('../../../services/employees/employees', () => ({ getEmployeeName: async () => 'Dana Reyes' }));
vi.mock('../../../services/requests/requests', async (importOriginal) => {
  const requests = await importOriginal<typeof import('../../../services/requests/requests')>();
  const none = { listen: () => () => undefined };
  return { ...requests, getOwnRequestsStream: () => none, getSiteRequestsStream: () => none };
});
vi.mock('./deliveries_dialog', () => ({ addDeliveryDialog: vi.fn(async () => undefined), requestDeliveryDialog: vi.fn(async () => undefined), editDeliveryDialog: vi.fn() }));
// Every card and row takes its presses through this hook, once per drawing: a count of card drawings.
vi.mock('./use_delivery_actions', async (importOriginal) => {
  const actions = await importOriginal<typeof import('./use_delivery_actions')>();
  return { ...actions, useDeliveryPress: vi.fn(actions.useDeliveryPress) };
});

import { DeliveriesOverview } from './deliveries_overview';
import { addDeliveryDialog, requestDeliveryDialog } from './deliveries_dialog';
import { useDeliveryPress } from './use_delivery_actions';

const key = (d: Date) => format(d, 'yyyy-MM-dd');
function dayStream(date: Date): FakeStream<DocumentSnapshot> {
  if (!streams.days.has(key(date))) streams.days.set(key(date), fakeStream<DocumentSnapshot>());
  return streams.days.get(key(date)) as FakeStream<DocumentSnapshot>;
}
function carriedStream(date: Date): FakeStream<DocumentSnapshot> {
  if (!streams.carried.has(key(date))) streams.carried.set(key(date), fakeStream<DocumentSnapshot>());
  return streams.carried.get(key(date)) as FakeStream<DocumentSnapshot>;
}
const userStream = () => streams.user as FakeStream<DocumentSnapshot>;
const siteStream = () => streams.site as FakeStream<DocumentSnapshot>;
const countStream = (range: string) => streams.counts.get(range) as FakeStream<ReadonlyMap<string, number>>;

const march7 = new Date(2024, 2, 7, 9, 0);
const march8 = new Date(2024, 2, 8);
const user = { email: 'dana@example.com', name: 'Dana Reyes', admin: false };

function delivery(id: string, name: string, start = 7): DocumentData {
  const at = (h: number) => Timestamp.fromDate(new Date(2024, 2, 7, Math.floor(h), (h % 1) * 60));
  return { id, name, startTime: at(start), endTime: at(start + 1), location: 'loc', company: null, equipment: null, createdBy: 'dana@example.com', received: false, photos: [], logs: [] };
}
const dayWith = (day: Date, ...records: DocumentData[]) =>
  docSnapshot(key(day), Object.fromEntries(records.map((r) => [String(r.id), r])));

beforeEach(() => {
  localStorage.clear();
  streams.days.clear();
  streams.carried.clear();
  streams.user = fakeStream();
  streams.site = fakeStream();
  streams.counts.clear();
  streams.countRanges = [];
});
afterEach(cleanup);

function open(userData: DocumentData = user) {
  const close = vi.fn<(result?: [SelectedDayHolder]) => void>();
  const view = render(
    <NavigationHost>
      <DeliveriesOverview startingDay={march7} userData={decodeUserDoc(userData)} close={close} />
    </NavigationHost>,
  );
  return { close, view };
}
/** The names the day's cards and rows show, in the page's order. */
const shownNames = (testId: string) => screen.queryAllByTestId(testId).map((el) => el.querySelector('.delivery-card-name, .delivery-row-name')?.textContent);
const cards = () => shownNames('delivery-card');
const stripDay = (label: RegExp) => screen.getByRole('button', { name: label });
function tap(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerType: 'touch' });
  fireEvent.click(el);
}

/** A delivery as the day's live states hold it: its values shared between states, so frozen. */
function sharedDelivery(id: string, name: string, start = 7): DocumentData {
  const record = delivery(id, name, start);
  Object.freeze(record.photos);
  Object.freeze(record.logs);
  return Object.freeze(record);
}

describe('deliveries of earlier days that run into the shown day', () => {
  const from = (id: string, name: string, startDay: number, endDay: number) => ({
    ...delivery(id, name),
    startTime: Timestamp.fromDate(new Date(2024, 2, startDay, 22)),
    endTime: Timestamp.fromDate(new Date(2024, 2, endDay, 0, 30)),
  });
  const marks = (className: string) =>
    [...document.querySelectorAll(`.${className}`)].map((mark) => [mark.closest('[role="listitem"]')?.querySelector('.delivery-card-name')?.textContent, mark.textContent]);
  const groupTop = (name: string) => screen.getByText(name).closest<HTMLElement>('[data-testid="overlap-group"]')!.style.top;

  it('show from the top of the hour grid, marked by the day they began on, and go on when they run on', () => {
    open();
    dayStream(march7).emit(dayWith(march7, delivery('a', 'Rebar Drop', 7)));
    carriedStream(march7).emit(dayWith(march7, from('n', 'Night pour', 6, 7), from('w', 'Long pour', 5, 8)));
    expect(cards()).toEqual(['Night pour', 'Long pour', 'Rebar Drop']);
    expect(marks('day-view-from-earlier')).toEqual([['Night pour', 'from yesterday'], ['Long pour', 'from Mar 5']]);
    expect(marks('day-view-continues')).toEqual([['Long pour', 'continues']]);
    expect([groupTop('Night pour'), groupTop('Long pour')]).toEqual(['0px', '0px']);
  });

  it('are left out of the list, which is the day\'s own, and followed by nothing then', () => {
    localStorage.setItem('dravello.deliveries.dayView', 'list');
    open();
    dayStream(march7).emit(dayWith(march7, delivery('a', 'Rebar Drop', 7)));
    expect(carriedStream(march7).listeners()).toBe(0);
    expect(shownNames('delivery-row')).toEqual(['Rebar Drop']);
  });
});

describe('DeliveriesOverview', () => {
  it.each([
    ['hour grid', 'hours'],
    ['list', 'list'],
  ])('draws again only the card of the delivery a change touched (%s)', (_, view) => {
    localStorage.setItem('dravello.deliveries.dayView', view);
    open();
    const [a, b, c] = [sharedDelivery('a', 'Rebar Drop', 7), sharedDelivery('b', 'Glass', 9), sharedDelivery('c', 'Steel', 11)];
    dayStream(march7).emit(dayWith(march7, a, b, c));
    expect(cards().length + screen.queryAllByTestId('delivery-row').length).toBe(3);
    vi.mocked(useDeliveryPress).mockClear();

    dayStream(march7).emit(dayWith(march7, a, sharedDelivery('b', 'Glass Panels', 9), c));
    expect(screen.getByText('Glass Panels')).toBeTruthy();
    expect(vi.mocked(useDeliveryPress).mock.calls.map(([record]) => record.id)).toEqual(['b']);
  });

  it.each([
    ['hour grid', 'hours'],
    ['list', 'list'],
  ])('after a change that moves a delivery into an overlap and out again, lays out and marks the day as drawn afresh, drawing again only the cards it touched (%s)', (_, view) => {
    localStorage.setItem('dravello.deliveries.dayView', view);
    // All at one delivery location: deliveries at overlapping times are double-booked.
    const [a, b, c] = [sharedDelivery('a', 'Rebar Drop', 7), sharedDelivery('b', 'Glass', 9), sharedDelivery('c', 'Steel', 11)];
    const drawn = (...records: DocumentData[]) => {
      vi.mocked(useDeliveryPress).mockClear();
      dayStream(march7).emit(dayWith(march7, ...records));
      return [...new Set(vi.mocked(useDeliveryPress).mock.calls.map(([record]) => record.id))].sort();
    };
    /** Each card's name, whether it is signed, and (in the grid) its overlap group's top and its column's left edge. */
    const shown = () =>
      screen.queryAllByTestId(view === 'list' ? 'delivery-row' : 'delivery-card').map((el) => {
        const slot = el.closest<HTMLElement>('.day-view-slot');
        const group = el.closest<HTMLElement>('[data-testid="overlap-group"]');
        const name = el.querySelector('.delivery-card-name, .delivery-row-name')?.textContent;
        return [name, (el.closest('.delivery-card') ?? el).querySelector('[data-testid="conflict-sign"]') !== null, group?.style.top ?? '', slot?.style.left ?? ''];
      });
    open();
    drawn(a, b, c);
    const apart = shown();
    expect(apart.map(([name, signed]) => [name, signed])).toEqual([
      ['Rebar Drop', false],
      ['Glass', false],
      ['Steel', false],
    ]);

    const overlapping = sharedDelivery('b', 'Glass', 7.5);
    expect(drawn(a, overlapping, c)).toEqual(['a', 'b']);
    const together = shown();
    expect(together.map(([name, signed]) => [name, signed])).toEqual([
      ['Rebar Drop', true],
      ['Glass', true],
      ['Steel', false],
    ]);
    if (view === 'hours') {
      expect(together).toEqual([
        ['Rebar Drop', true, '420px', 'calc(0% + 0px)'],
        ['Glass', true, '420px', 'calc(50% + 1px)'],
        ['Steel', false, '660px', 'calc(0% + 0px)'],
      ]);
    }

    expect(drawn(a, sharedDelivery('b', 'Glass', 9), c)).toEqual(['a', 'b']);
    expect(shown()).toEqual(apart);
  });

  it('shows the add button while the user document says admin, and the request button otherwise', () => {
    open();
    expect([screen.queryByRole('button', { name: 'Add' }), screen.getByRole('button', { name: 'Request' })]).toEqual([null, expect.anything()]);
    userStream().emit(docSnapshot(user.email, { ...user, admin: true }));
    expect([screen.getByRole('button', { name: 'Add' }), screen.queryByRole('button', { name: 'Request' })]).toEqual([expect.anything(), null]);
    userStream().emit(docSnapshot(user.email, { email: user.email, name: user.name }));
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
  });

  it('opens the form as a request for someone who is not an admin', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Request' }));
    return vi.waitFor(() => expect(vi.mocked(requestDeliveryDialog).mock.calls[0]![1].value).toBe(march7));
  });

  it('opens the add form with the holder and the site maps, empty while the site document has not arrived', () => {
    open({ ...user, admin: true });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    return vi.waitFor(() => {
      const [, holder, tracked, locations, companies, equipment, userData] = vi.mocked(addDeliveryDialog).mock.calls[0]!;
      expect(holder.value).toBe(march7);
      expect(tracked.map((t) => t.key)).toEqual(['name', 'date', 'startTime', 'endTime', 'location', 'company', 'equipment', 'comments', 'received']);
      expect([locations, companies, equipment]).toEqual([{}, {}, {}]);
      expect(userData.email).toBe(user.email);
    });
  });

  it('after a day change shows the old day until the new one arrives, then only the new day', () => {
    open();
    dayStream(march7).emit(dayWith(march7, delivery('a', 'Rebar Drop')));
    expect(cards()).toEqual(['Rebar Drop']);

    tap(stripDay(/^Friday, March 8, 2024/));
    expect(dayStream(march7).listeners()).toBe(0);
    expect(cards()).toEqual(['Rebar Drop']);

    dayStream(march8).emit(dayWith(march8, delivery('b', 'Glass')));
    expect(cards()).toEqual(['Glass']);
    // A snapshot of the old day that was already under way changes nothing.
    dayStream(march7).emitLate(dayWith(march7, delivery('a', 'Rebar Drop'), delivery('c', 'Late')));
    expect(cards()).toEqual(['Glass']);
  });

  it('keeps what it has when a snapshot lacks data or a map', () => {
    open();
    dayStream(march7).emit(dayWith(march7, delivery('a', 'Rebar Drop')));
    dayStream(march7).emit(docSnapshot(key(march7), undefined));
    expect(cards()).toEqual(['Rebar Drop']);
    siteStream().emit(docSnapshot('site', { deliveryLocations: { loc: { id: 'loc', name: 'North Gate', deleted: false } }, companies: {}, equipment: {} }));
    expect(screen.getByText('North Gate')).toBeTruthy();
    siteStream().emit(docSnapshot('site', { companies: {}, equipment: {} }));
    expect(screen.getByText('North Gate')).toBeTruthy();
  });

  it('asks for the counts of the weeks the strip shows once the selected day arrived, and follows a swipe', () => {
    open();
    expect(streams.countRanges).toEqual([]);
    dayStream(march7).emit(dayWith(march7));
    // The week of March 7 with the weeks before and after it, at most four dots a day.
    expect(streams.countRanges).toEqual(['2024-02-25..2024-03-16 cap 100']);

    const dots = () => Number(stripDay(/^Thursday, March 7, 2024/).getAttribute('data-dots'));
    countStream('2024-02-25..2024-03-16 cap 100').emit(new Map([['2024-03-07', 3]]));
    expect(dots()).toBe(3);
    countStream('2024-02-25..2024-03-16 cap 100').emit(new Map([['2024-03-07', 1]]));
    expect(dots()).toBe(1);
    countStream('2024-02-25..2024-03-16 cap 100').emit(new Map());
    expect(dots()).toBe(0);

    tap(screen.getByRole('button', { name: 'Next week' }));
    expect(streams.countRanges.at(-1)).toBe('2024-03-03..2024-03-23 cap 100');
    expect(countStream('2024-02-25..2024-03-16 cap 100').listeners()).toBe(0);
    countStream('2024-03-03..2024-03-23 cap 100').emit(new Map([['2024-03-14', 2]]));
    expect(Number(stripDay(/^Thursday, March 14, 2024/).getAttribute('data-dots'))).toBe(2);
  });

  it('hands the holder with the last selected day back through the back control', () => {
    const { close } = open();
    tap(stripDay(/^Friday, March 8, 2024/));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    const [[result]] = close.mock.calls as [[[SelectedDayHolder]]];
    expect(key(result[0].value)).toBe('2024-03-08');
  });

  it('releases every subscription when it closes, and later snapshots change nothing', () => {
    const { view } = open();
    dayStream(march7).emit(dayWith(march7));
    view.unmount();
    expect([userStream(), siteStream(), countStream('2024-02-25..2024-03-16 cap 100'), dayStream(march7)].map((s) => s.listeners())).toEqual([0, 0, 0, 0]);
    expect(() => {
      dayStream(march7).emitLate(dayWith(march7, delivery('a', 'Rebar Drop')));
      userStream().emitLate(docSnapshot('u', user));
    }).not.toThrow();
  });
});

describe('the list view', () => {
  const rows = () => shownNames('delivery-row');

  it('lists the day by start time with the same live updates, and the phone remembers the choice', () => {
    const first = open();
    fireEvent.click(screen.getByRole('button', { name: 'Show as a list' }));
    dayStream(march7).emit(dayWith(march7, delivery('b', 'Glass', 10), delivery('a', 'Rebar Drop', 7)));
    expect(rows()).toEqual(['Rebar Drop', 'Glass']);
    expect(cards()).toEqual([]);
    expect(screen.getByText('10:00 AM - 11:00 AM')).toBeTruthy();
    dayStream(march7).emit(dayWith(march7, delivery('b', 'Glass', 10), delivery('a', 'Rebar Drop', 7), delivery('c', 'Early', 6)));
    expect(rows()).toEqual(['Early', 'Rebar Drop', 'Glass']);
    first.view.unmount();

    open();
    dayStream(march7).emit(dayWith(march7, delivery('a', 'Rebar Drop')));
    expect(rows()).toEqual(['Rebar Drop']);
    fireEvent.click(screen.getByRole('button', { name: 'Show by the hour' }));
    expect(cards()).toEqual(['Rebar Drop']);
    expect(localStorage.getItem('dravello.deliveries.dayView')).toBe('hours');
  });

  it('opens the details on a tap of a row', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Show as a list' }));
    dayStream(march7).emit(dayWith(march7, delivery('a', 'Rebar Drop')));
    tap(screen.getByTestId('delivery-row'));
    await screen.findByRole('dialog');
    expect(screen.getByRole('heading', { name: 'Rebar Drop' })).toBeTruthy();
  });
});
