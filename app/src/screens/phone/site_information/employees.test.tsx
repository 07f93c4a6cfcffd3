/*
 * Tests the employees screen against fake streams and mocked services. `open` renders the screen,
 * emits the user document and then the site's list of addresses, after which a test acts through
 * buttons and checks cards, message bar and service calls. The `people` map answers the reads of
 * name and flags, while the mocked writes do not change it, so what the screen shows after a write
 * comes from its own state. Several tests hold a promise open to check what happens before a call
 * finishes and what waits for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DocumentData } from '@dravello/protocol';
import type { DocumentSnapshot } from '../../../services/database/streams';
import { NavigationHost } from '../../navigation';
import { MessageBarsProvider } from '../../shared_components/message_bars';
import { docSnapshot, fakeStream, type FakeStream } from '../deliveries/fake_streams.test_support';

/**
 * Holds the streams of the current test. Created through `vi.hoisted` because the mock factories
 * below run before ordinary declarations of this module.
 */
const streams = vi.hoisted<{ user: unknown; site: unknown }>(() => ({ user: null, site: null }));
/** People with a user document: e-mail to name and admin flag. */
const people = vi.hoisted(() => new Map<string, { name: string; admin: boolean; accountDeleted?: boolean }>());

// Reads the holder at call time, since `beforeEach` puts in a new stream for each test.
vi.mock('../../../services/database/database', () => ({
  getUserDataStream: () => (streams.user as FakeStream<DocumentSnapshot>).stream,
}));
vi.mock('../../../services/site_information/site_information', () => ({
  getDeliveryLocationsStream: () => (streams.site as FakeStream<DocumentSnapshot>).stream,
  deleteEmployee: vi.fn(async () => undefined),
}));
// An address without an entry in `people` is answered with itself as the name and false for both
// flags.
vi.mock('../../../services/employees/employees', () => ({
  getEmployeeName: vi.fn(async (email: string) => people.get(email)?.name ?? email),
  getEmployeeAdmin: vi.fn(async (email: string) => people.get(email)?.admin ?? false),
  getEmployeeAccountDeleted: vi.fn(async (email: string) => people.get(email)?.accountDeleted ?? false),
  makeAdmin: vi.fn(async () => undefined),
  removeAdmin: vi.fn(async () => undefined),
}));
vi.mock('../../../services/database/cloud_functions', () => ({
  assignEmployee: vi.fn(async () => undefined),
  unAssignEmployee: vi.fn(async () => undefined),
}));

import { assignEmployee, unAssignEmployee } from '../../../services/database/cloud_functions';
import { getEmployeeName, makeAdmin, removeAdmin } from '../../../services/employees/employees';
import { deleteEmployee } from '../../../services/site_information/site_information';
import { Employees } from './employees';

const userStream = () => streams.user as FakeStream<DocumentSnapshot>;
const siteStream = () => streams.site as FakeStream<DocumentSnapshot>;
const admin: DocumentData = { email: 'ada@example.com', admin: true, selectedSite: 'North' };
/**
 * The one field of the site document that this screen reads is the list of addresses.
 */
const site = (employees: string[]) => docSnapshot('North', { employees });

/**
 * Passing null for `employees` keeps the site stream silent, which leaves the screen in its
 * loading state. The returned mock tells whether the screen asked to be closed.
 */
async function open(employees: string[] | null, user: DocumentData = admin) {
  const close = vi.fn();
  render(
    <MessageBarsProvider>
      <NavigationHost>
        <Employees close={close} />
      </NavigationHost>
    </MessageBarsProvider>,
  );
  // Emitted after rendering, when the screen has subscribed, and before the site, so the admin's
  // controls are there as soon as the list is.
  userStream().emit(docSnapshot('ada@example.com', user));
  if (employees) {
    siteStream().emit(site(employees));
    // The heading appears together with the first finished pass of reads; until then the spinner
    // takes the place of the whole screen.
    await screen.findByRole('heading', { name: 'Employees' });
  }
  return close;
}
/**
 * Names in document order, so comparing arrays also checks the order of the cards.
 */
const names = () => screen.queryAllByTestId('employee-name').map((c) => c.textContent);
/**
 * Null stands for no bar at all, which the tests tell apart from a bar with text.
 */
const bar = () => screen.queryByTestId('message-bar')?.textContent ?? null;
const ok = () => fireEvent.click(screen.getByRole('button', { name: 'OK' }));

beforeEach(() => {
  streams.user = fakeStream();
  streams.site = fakeStream();
  people.clear();
  people.set('ada@example.com', { name: 'Ada Moreno', admin: true });
  people.set('ben@example.com', { name: 'Ben Ortiz', admin: false });
  // Forgets the calls of earlier tests, so `not.toHaveBeenCalled` speaks about the current one.
  // The default implementations stay.
  vi.clearAllMocks();
});
afterEach(cleanup);

describe('Employees', () => {
  it('lists one card per distinct address in list order, an address without a document under itself', async () => {
    // Four addresses with ben twice give three cards, and ben keeps his first place.
    await open(['ben@example.com', 'new@example.com', 'ada@example.com', 'ben@example.com']);
    expect(names()).toEqual(['Ben Ortiz', 'new@example.com', 'Ada Moreno']);
    // The address without a document counts as not admin, so its control offers to grant the flag.
    expect(screen.getByRole('button', { name: 'Make admin new@example.com' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove admin Ada Moreno' })).toBeTruthy();
  });

  it('spins until the first pass is read, and shows the empty text with the add button', async () => {
    await open(null);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    siteStream().emit(site([]));
    await screen.findByText('No employee present at current jobsite.', { exact: false });
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });

  it('shows the entries of the latest snapshot even when an older pass ends last', async () => {
    let releaseOld!: () => void;
    // Holds back just the first name read, the one for ben. The later read for ada uses the
    // default implementation and finishes at once.
    vi.mocked(getEmployeeName).mockImplementationOnce(
      (email) => new Promise((resolve) => (releaseOld = () => resolve(email + ' (old)'))),
    );
    await open(null);
    siteStream().emit(site(['ben@example.com']));
    // This starts pass 2 while pass 1 still waits for ben's name, so the passes end in reverse
    // order.
    siteStream().emit(site(['ada@example.com']));
    await vi.waitFor(() => expect(names()).toEqual(['Ada Moreno']));
    releaseOld();
    // A zero timer lets the pending promise callbacks run first, so a wrong update would be
    // visible to the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names()).toEqual(['Ada Moreno']);
  });

  it('lists a person whose document cannot be read under the address', async () => {
    // Rejects the name alone; the two flag reads still succeed, and the entry must survive the
    // failure.
    vi.mocked(getEmployeeName).mockRejectedValueOnce(new Error('offline'));
    await open(['ben@example.com']);
    expect(names()).toEqual(['ben@example.com']);
  });

  it('shows a non-admin names only', async () => {
    // This user document has no admin field at all, which must count the same as false.
    await open(['ben@example.com'], { email: 'ben@example.com', selectedSite: 'North' });
    expect(names()).toEqual(['Ben Ortiz']);
    // With just the back button left, the add, remove and admin controls are all shown to be
    // absent.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back']);
  });

  it('invites the address as typed: the 12-second notice first, then the server call', async () => {
    let finish!: () => void;
    // The server call is kept unfinished, so the notice below is checked while the invitation is
    // still under way.
    vi.mocked(assignEmployee).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await open([]);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByRole('heading', { name: 'New Employee' })).toBeTruthy();
    // Two spaces count as empty: the dialog stays open with its message, and the next input goes
    // into the same field.
    fireEvent.change(screen.getByRole('textbox', { name: 'Employee Email' }), { target: { value: '  ' } });
    ok();
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Employee Email' }), { target: { value: 'Carla ' } });
    ok();
    // The trailing space in "Carla " must arrive unchanged, so the blank check may not alter the
    // value. The wait is needed because the dialog's answer comes through a promise.
    await vi.waitFor(() => expect(assignEmployee).toHaveBeenCalledWith('Carla ', 'North'));
    expect(bar()).toBe("User will be added shortly. If the user doesn't have the app, an invite email will be sent");
    finish();
  });

  it('shows no notice and calls nothing when the invite is cancelled', async () => {
    await open([]);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to go, so the following checks are made after the cancelled answer has
    // been handled.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bar()).toBeNull();
    expect(assignEmployee).not.toHaveBeenCalled();
  });

  it('removes an employee: the notice only after the address is gone, then the server is told', async () => {
    let removed!: () => void;
    // Keeps the site write open to separate what happens at once from what must wait for it.
    vi.mocked(deleteEmployee).mockImplementationOnce(() => new Promise((resolve) => (removed = resolve)));
    await open(['ben@example.com']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Ben Ortiz' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete "Ben Ortiz"?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The dialog closes although the write is still pending.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(deleteEmployee).toHaveBeenCalledWith('ben@example.com');
    // Neither notice nor server call may come before the address is really gone from the site.
    expect(bar()).toBeNull();
    expect(unAssignEmployee).not.toHaveBeenCalled();

    removed();
    // Once the write resolves, the server call follows, with the notice shown just before it.
    await vi.waitFor(() => expect(unAssignEmployee).toHaveBeenCalledWith('ben@example.com', 'North'));
    expect(bar()).toBe('Employee has been removed from your site');
  });

  it('stops a removal whose site write fails: no notice, no server call', async () => {
    vi.mocked(deleteEmployee).mockRejectedValueOnce(new Error('Object does not exist'));
    await open(['ben@example.com']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Ben Ortiz' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(deleteEmployee).toHaveBeenCalled());
    // Gives the rejection time to be handled; without this pause the two negative checks could
    // pass merely by coming too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bar()).toBeNull();
    expect(unAssignEmployee).not.toHaveBeenCalled();
  });

  // Each row holds the person, the control's label, the confirm button, the mocked write expected,
  // its address and the icon afterwards. Ada starts as admin and ends with the outline icon, Ben
  // the other way round.
  it.each([
    ['grants', 'Ben Ortiz', 'Make admin Ben Ortiz', 'Make Admin', makeAdmin, 'ben@example.com', 'admin-filled'],
    ['revokes', 'Ada Moreno', 'Remove admin Ada Moreno', 'Remove Admin', removeAdmin, 'ada@example.com', 'admin-outline'],
  ])('%s admin after confirmation and flips the icon at once', async (_, name, control, confirm, write, email, icon) => {
    await open(['ada@example.com', 'ben@example.com']);
    fireEvent.click(screen.getByRole('button', { name: control }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: confirm }));
    // Checked without waiting, because the click handler starts the write and changes the shown
    // flag in one go.
    expect(write).toHaveBeenCalledWith(email);
    // Finds the card by its name, since the person sits at a different position in each case.
    const cardOf = screen.getAllByTestId('employee-card').find((c) => within(c).getByTestId('employee-name').textContent === name)!;
    expect(within(cardOf).getByTestId(icon)).toBeTruthy();
  });

  it('closes once the user is taken off the site', async () => {
    const close = await open(['ada@example.com']);
    // The same user with an empty site is the signal for leaving; the screen must ask to be closed
    // exactly once.
    userStream().emit(docSnapshot('ada@example.com', { ...admin, selectedSite: '' }));
    expect(close).toHaveBeenCalledOnce();
  });

  it('changes no flag when the admin dialog is cancelled', async () => {
    await open(['ben@example.com']);
    fireEvent.click(screen.getByRole('button', { name: 'Make admin Ben Ortiz' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(makeAdmin).not.toHaveBeenCalled();
    // The outline icon shows that the flag was not flipped on screen either.
    expect(screen.getByTestId('admin-outline')).toBeTruthy();
  });
});

describe('what each card says', () => {
  it('shows the address under the name, the address as the name when the name is blank, and marks a deleted account', async () => {
    people.set('sam@example.com', { name: 'Sam Ortiz', admin: false });
    // A name of two spaces is not empty text, so this covers the trimming and not just the check
    // for an empty name.
    people.set('blank@example.com', { name: '  ', admin: false });
    people.set('gone@example.com', { name: 'Gone Person', admin: false, accountDeleted: true });
    await open(['sam@example.com', 'blank@example.com', 'gone@example.com']);
    await screen.findByText('Gone Person');
    expect(names()).toEqual(['Sam Ortiz', 'blank@example.com', 'Gone Person']);
    const cards = screen.getAllByTestId('employee-card');
    expect(within(cards[0]!).getByText('sam@example.com')).toBeTruthy();
    // One match means that the address stands as the name and is not repeated on the line beneath.
    expect(within(cards[1]!).getAllByText('blank@example.com')).toHaveLength(1);
    expect(within(cards[2]!).getByText('Account deleted')).toBeTruthy();
    // The mark belongs to the deleted account's card and must not leak to the others.
    expect(within(cards[0]!).queryByText('Account deleted')).toBeNull();
  });
});
