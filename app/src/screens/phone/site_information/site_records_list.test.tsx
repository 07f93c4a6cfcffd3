import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DocumentData } from '@dravello/protocol';
import type { DocumentSnapshot } from '../../../services/database/streams';
import { NavigationHost } from '../../navigation';
import { docSnapshot, fakeStream, type FakeStream } from '../deliveries/fake_streams.test_support';
import { longPressMs } from '../deliveries/use_long_press';
import '../deliveries/pointer_events.test_support';

const streams = vi.hoisted<{ user: unknown; site: unknown }>(() => ({ user: null, site: null }));

// The stream is looked up at call time, not when the module is mocked, so a screen gets the stream
// of the test that is running.
vi.mock('../../../services/database/database', () => ({
  getUserDataStream: () => (streams.user as FakeStream<DocumentSnapshot>).stream,
}));
// The write mocks resolve without emitting a site document, so a test that expects the list to
// follow a write has to emit the new document itself.
vi.mock('../../../services/site_information/site_information', () => ({
  getDeliveryLocationsStream: () => (streams.site as FakeStream<DocumentSnapshot>).stream,
  addNewCompany: vi.fn(async () => undefined),
  editCompany: vi.fn(async () => undefined),
  addNewDeliveryLocation: vi.fn(async () => undefined),
  editDeliveryLocation: vi.fn(async () => undefined),
}));

import * as siteInformation from '../../../services/site_information/site_information';
import { CompaniesOverview } from './companies_overview';
import { DeliveryLocationsOverview } from './delivery_locations_overview';
import { orderRecords } from './site_records_list';

const userStream = () => streams.user as FakeStream<DocumentSnapshot>;
const siteStream = () => streams.site as FakeStream<DocumentSnapshot>;

/**
 * The map value is the field of the site document that holds the records. The deletedAtOnce flag
 * tells whether a card is marked deleted as soon as the deletion is confirmed, before a new site
 * document arrives.
 */
const kinds = [
  {
    screen: CompaniesOverview,
    map: 'companies',
    title: 'Companies on Site',
    empty: 'No companies present at current jobsite.',
    add: vi.mocked(siteInformation.addNewCompany),
    edit: vi.mocked(siteInformation.editCompany),
    newTitle: 'New Company',
    editTitle: 'Edit Company',
    label: 'Company Name',
    emptyMessage: 'Please enter a company name',
    deletedAtOnce: true,
  },
  {
    screen: DeliveryLocationsOverview,
    map: 'deliveryLocations',
    title: 'Delivery Locations',
    empty: 'No delivery locations present at current jobsite.',
    add: vi.mocked(siteInformation.addNewDeliveryLocation),
    edit: vi.mocked(siteInformation.editDeliveryLocation),
    newTitle: 'New Delivery Location',
    editTitle: 'Edit Delivery Location',
    label: 'Delivery Location Name',
    emptyMessage: 'Please enter a delivery location name',
    deletedAtOnce: false,
  },
];
type Kind = (typeof kinds)[number];

const record = (id: string, name: string, deleted = false) => ({ id, name, deleted });
const admin: DocumentData = { email: 'ada@example.com', admin: true, selectedSite: 'North' };

/**
 * Null and an empty array differ for records: null leaves the site stream silent, so the screen
 * stays in its loading state, while an empty array emits a document with an empty map. The
 * returned mock shows whether the screen asked to be closed.
 */
function open(kind: Kind, records: ReturnType<typeof record>[] | null, user: DocumentData | null = admin) {
  const Screen = kind.screen;
  const close = vi.fn();
  render(
    <NavigationHost>
      <Screen close={close} />
    </NavigationHost>,
  );
  if (user) userStream().emit(docSnapshot('ada@example.com', user));
  // Records are keyed by id, as in { companies: { a: { id: 'a', name: 'Alpha', deleted: false } }
  // }, so two records with the same id would collapse into the later one.
  if (records) siteStream().emit(docSnapshot('North', { [kind.map]: Object.fromEntries(records.map((r) => [r.id, r])) }));
  return close;
}
const shownNames = () => screen.queryAllByTestId('site-record-card').map((c) => c.textContent);
/**
 * The whole text must match, so looking for "Alpha" does not find a card named "Alpha Yard".
 */
const card = (name: string) => screen.getAllByTestId('site-record-card').find((c) => c.textContent === name)!;
/**
 * Waits in real time, 50 ms beyond the threshold, inside act so that state updates made by the
 * timer are applied. The closing click imitates the one a browser sends when the finger lifts.
 */
async function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 5, clientY: 5 });
  await act(() => new Promise((resolve) => setTimeout(resolve, longPressMs + 50)));
  fireEvent.pointerUp(el, { pointerType: 'touch' });
  fireEvent.click(el);
}
const field = (label: string) => screen.getByRole('textbox', { name: label });
const ok = () => fireEvent.click(screen.getByRole('button', { name: 'OK' }));

beforeEach(() => {
  streams.user = fakeStream();
  streams.site = fakeStream();
  // The mocks are shared by the whole module, so calls recorded in one test would otherwise count
  // in the next.
  for (const kind of kinds) {
    kind.add.mockClear();
    kind.edit.mockClear();
  }
});
afterEach(cleanup);

describe('orderRecords', () => {
  it('puts deleted records last and orders by lower-case name, by character code', () => {
    const records = [record('1', 'beta'), record('2', 'Aaron', true), record('3', 'Alpha'), record('4', 'alpha2'), record('5', 'Zed'), record('6', 'Éclair')];
    // Lower-casing puts "alpha2" before "Zed", although a capital Z has a smaller code than a
    // small a. "Éclair" follows "Zed" because é (233) is above z (122), where a locale-aware sort
    // would place it near e. "Aaron" would be first by name but is deleted.
    expect(orderRecords(records).map((r) => r.name)).toEqual(['Alpha', 'alpha2', 'beta', 'Zed', 'Éclair', 'Aaron']);
  });
});

describe.each(kinds)('$title', (kind) => {
  it('shows a spinner without a top bar until the site document arrives, then the sorted cards', () => {
    open(kind, null);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    siteStream().emit(docSnapshot('North', { [kind.map]: { a: record('a', 'beta'), b: record('b', 'Aaron', true), c: record('c', 'Alpha') } }));
    expect(screen.getByRole('heading').textContent).toBe(kind.title);
    expect(shownNames()).toEqual(['Alpha', 'beta', 'Aaron']);
  });

  it('shows the empty-list text, with the add button for an admin', () => {
    open(kind, []);
    expect(screen.getByText(kind.empty, { exact: false }).textContent).toBe(kind.empty + 'Add some by clicking the "+" button!');
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });

  it('shows controls only while the user document says admin', async () => {
    open(kind, [record('a', 'Alpha'), record('b', 'Gone', true)], { email: 'ada@example.com', selectedSite: 'North' });
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back']);
    await longPress(card('Alpha'));
    expect(screen.queryByRole('dialog')).toBeNull();

    // The same mounted screen must gain the controls from a new user document, without being
    // reopened.
    userStream().emit(docSnapshot('ada@example.com', admin));
    expect(screen.getByRole('button', { name: 'Delete Alpha' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restore Gone' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();

    userStream().emit(docSnapshot('ada@example.com', { ...admin, admin: false }));
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
  });

  it('adds the name exactly as typed after refusing blank text', async () => {
    open(kind, []);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByRole('heading', { name: kind.newTitle })).toBeTruthy();
    ok();
    expect(screen.getByText(kind.emptyMessage)).toBeTruthy();
    fireEvent.change(field(kind.label), { target: { value: '   ' } });
    ok();
    expect(screen.getByText(kind.emptyMessage)).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.change(field(kind.label), { target: { value: 'North Gate ' } });
    expect(screen.queryByText(kind.emptyMessage)).toBeNull();
    ok();
    // The trailing space survives: trimming may decide whether a name is blank, but must not alter
    // what is stored.
    await vi.waitFor(() => expect(kind.add).toHaveBeenCalledWith({ name: 'North Gate ', deleted: false }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stores nothing when the dialog is cancelled', async () => {
    open(kind, []);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.change(field(kind.label), { target: { value: 'Yard' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to go first keeps the next check from passing merely because it ran
    // too early.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(kind.add).not.toHaveBeenCalled();
  });

  it('edits a record\'s name by long press, writing only the name; a deleted one cannot be edited', async () => {
    open(kind, [record('a', 'Alpha'), record('b', 'Gone', true)]);
    await longPress(card('Gone'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A plain tap must not open the editor; only the long press does.
    fireEvent.click(card('Alpha'));
    expect(screen.queryByRole('dialog')).toBeNull();

    await longPress(card('Alpha'));
    expect(screen.getByRole('heading', { name: kind.editTitle })).toBeTruthy();
    expect((field(kind.label) as HTMLInputElement).value).toBe('Alpha');
    fireEvent.change(field(kind.label), { target: { value: 'Alpha Yard' } });
    ok();
    await vi.waitFor(() => expect(kind.edit).toHaveBeenCalledWith('a', { name: 'Alpha Yard' }));
  });

  it('deletes after confirmation and restores with one tap, writing only "deleted"', async () => {
    open(kind, [record('a', 'Alpha'), record('b', 'Gone', true)]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Alpha' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete "Alpha"?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(kind.edit).toHaveBeenCalledWith('a', { deleted: true });
    // No site document has been emitted since the deletion, so a mark here can only come from the
    // screen itself.
    expect(card('Alpha').hasAttribute('data-deleted')).toBe(kind.deletedAtOnce);

    fireEvent.click(screen.getByRole('button', { name: 'Restore Gone' }));
    expect(kind.edit).toHaveBeenLastCalledWith('b', { deleted: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([['another site', 'South'], ['no site', '']])('closes once the user document names %s', (_, selectedSite) => {
    const close = open(kind, [record('a', 'Alpha')]);
    // Losing admin rights while the site stays the same must not close the screen; only the change
    // of site does.
    userStream().emit(docSnapshot('ada@example.com', { ...admin, admin: false }));
    expect(close).not.toHaveBeenCalled();
    userStream().emit(docSnapshot('ada@example.com', { ...admin, selectedSite }));
    expect(close).toHaveBeenCalledOnce();
  });

  it('keeps showing the live list when a write fails', async () => {
    // Only the next edit call is rejected; later calls resolve again.
    kind.edit.mockRejectedValueOnce(new Error('Error retrieving the snapshot'));
    open(kind, [record('b', 'Gone', true)]);
    fireEvent.click(screen.getByRole('button', { name: 'Restore Gone' }));
    await vi.waitFor(() => expect(kind.edit).toHaveBeenCalled());
    expect(shownNames()).toEqual(['Gone']);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
