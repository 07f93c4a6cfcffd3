/*
 * Drives the add and edit delivery forms through their rendered controls and checks what they hand
 * to the deliveries service, whose functions are replaced by mocks. A test opens a form with
 * `openAdd` or `openEdit`, works on it by role and label, presses a button, then reads the message
 * bar and the recorded mock arguments. The navigator, the user session and the followed-day stream
 * are shared variables that `beforeEach` fills anew, so the helpers work only inside a test.
 * Checks on a finished save first wait for `closed` or `formGone`, because the service calls are
 * asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { Timestamp, type Delivery, type DocumentData, type SiteRecord, type UserDoc } from '@dravello/protocol';
import { NavigationHost, useNavigator, type Navigator } from '../../navigation';
import { MessageBarsProvider } from '../../shared_components/message_bars';
import { SelectedDayHolder } from '../../shared_components/selected_day';
import { trackedFields } from '../../shared_components/revision_logs';
import { addNewDelivery, deleteDelivery, editDelivery, getDeliveryStream, moveDelivery } from '../../../services/deliveries/deliveries';
import type { DocumentSnapshot } from '../../../services/database/streams';
import { docSnapshot, fakeStream, type FakeStream } from './fake_streams.test_support';
import { addDeliveryDialog, editDeliveryDialog } from './deliveries_dialog';

// Vitest lifts this call above the imports, so the dialog modules already receive these mocks when
// they load. The factory can therefore use `vi` but not the constants declared further down.
vi.mock('../../../services/deliveries/deliveries', () => ({
  addNewDelivery: vi.fn(),
  editDelivery: vi.fn(),
  deleteDelivery: vi.fn(),
  moveDelivery: vi.fn(),
  getDeliveryStream: vi.fn(),
}));

/**
 * Keys the records by id, the shape in which the dialogs look them up; of two records with the
 * same id the later would win.
 */
const site = <R extends SiteRecord>(...records: R[]) => Object.fromEntries(records.map((r) => [r.id, r]));
/**
 * The lower-case "annex" is deliberate: by character code it sorts after "Yard B", while a
 * case-blind sort would put it first. "Old Dock" is deleted, so it belongs in the list only when
 * the edited delivery names it.
 */
const locations = site(
  { id: 'l-yard', name: 'Yard B', deleted: false },
  { id: 'l-annex', name: 'annex', deleted: false },
  { id: 'l-gate', name: 'North Gate', deleted: false },
  { id: 'l-dock', name: 'Old Dock', deleted: true },
);
const companies = site({ id: 'c-steel', name: 'Steel Supply', deleted: false }, { id: 'c-gone', name: 'Gone Co', deleted: true });
/**
 * Colours are ARGB numbers, written in hex or decimal: 0xff1a237e gives red 0x1a = 26, green 0x23
 * = 35, blue 0x7e = 126, and 4294951175 equals 0xffffc107, which gives 255, 193, 7.
 */
const equipment = site(
  { id: 'e-crane', name: 'Crane 2', color: 0xff1a237e, deleted: false, photos: [] },
  { id: 'e-fork', name: 'Forklift', color: 4294951175, deleted: false, photos: [] },
  { id: 'e-old', name: 'Old Crane', color: 0xff00ff00, deleted: true, photos: [] },
);
const tracked = trackedFields(locations, companies, equipment);
const userData: UserDoc = { email: 'dana@example.com', name: 'Dana Reyes', admin: true, projects: [], selectedSite: '' };
/**
 * `noEquipmentGrey` in the form `getComputedStyle` reports: 0x9E is 158.
 */
const grey = 'rgb(158, 158, 158)';

/**
 * Builds a fresh record per call, so a change made to one cannot reach another test. Month index 2
 * is March, in local time. The single log entry matters: `newEntries` relies on there being
 * exactly one before an update.
 */
const stored = (overrides: Partial<Delivery> = {}): Delivery => ({
  id: 'd-1',
  name: 'Rebar Drop',
  startTime: Timestamp.fromDate(new Date(2024, 2, 7, 9, 30)),
  endTime: Timestamp.fromDate(new Date(2024, 2, 7, 10, 0)),
  location: 'l-gate',
  company: 'c-steel',
  equipment: 'e-crane',
  comments: null,
  photos: [],
  received: false,
  createdBy: 'dana@example.com',
  aiGenerated: true,
  logs: [{ user: 'Dana Reyes', name: 'delivery', oldValue: null, newValue: 'Rebar Drop', time: Timestamp.fromDate(new Date(2024, 2, 1, 8, 0)) }],
  ...overrides,
});

let nav: Navigator;
/**
 * The dialogs are opened by plain function calls that take a navigator, but the hook works only in
 * a component below `NavigationHost`; this one renders nothing and passes the navigator out.
 */
function GrabNavigator() {
  nav = useNavigator();
  return null;
}

let user: UserEvent;
let followedDay: FakeStream<DocumentSnapshot>;
beforeEach(() => {
  followedDay = fakeStream();
  // `mockReset` drops recorded calls and any unused one-time results, but also the return value,
  // so each default has to be set again after it.
  vi.mocked(getDeliveryStream).mockReset().mockReturnValue(followedDay.stream);
  // Saving succeeds by default; a test of a failure queues one rejection, which the first call
  // uses up, so that a retry gets this result again.
  vi.mocked(addNewDelivery).mockReset().mockResolvedValue();
  vi.mocked(editDelivery).mockReset().mockResolvedValue();
  vi.mocked(deleteDelivery).mockReset().mockResolvedValue();
  vi.mocked(moveDelivery).mockReset().mockResolvedValue();
  user = userEvent.setup();
  render(
    <MessageBarsProvider>
      <NavigationHost>
        <GrabNavigator />
      </NavigationHost>
    </MessageBarsProvider>,
  );
});
// Test-id queries such as `frame()` demand a single match in the whole document, so a form left
// over from the previous test would make them throw.
afterEach(cleanup);

/** Opens a form; `closed` settles when the form has closed. */
async function openForm(open: () => Promise<void>) {
  let closed!: Promise<void>;
  // The callback has braces so that it returns nothing: handing the promise to `act` would make it
  // asynchronous and tie it to the closing of the form.
  act(() => {
    closed = open();
  });
  await screen.findByTestId('delivery-form-frame');
  // The promise travels inside an object because an async function that returns a promise waits
  // for it; returned bare, `await openAdd()` would not finish until the form had closed.
  return { closed };
}
const openAdd = (day = new Date(2024, 2, 7), dayDeliveries: Delivery[] = []) =>
  openForm(() => addDeliveryDialog(nav, new SelectedDayHolder(day), tracked, locations, companies, equipment, userData, dayDeliveries));
/**
 * By default the day's list holds the edited delivery itself, so an ordinary edit also runs with
 * its own booking among those compared.
 */
const openEdit = (record: Delivery, dayDeliveries: Delivery[] = [record]) =>
  openForm(() => editDeliveryDialog(nav, record, tracked, locations, companies, equipment, userData, dayDeliveries));

const frame = () => screen.getByTestId('delivery-form-frame');
/**
 * Limits queries to the frame, since pickers, option lists and the delete warning are looked up
 * outside it and repeat button names such as "Delete".
 */
const inForm = () => within(frame());
const press = (name: string) => user.click(inForm().getByRole('button', { name }));
/**
 * Escapes the brackets and asterisk of labels like "Associated Company (optional)", which would
 * otherwise act as pattern syntax. A pattern rather than an exact string allows for further text
 * in the accessible name, such as the chosen value.
 */
const choice = (label: string) => inForm().getByRole('combobox', { name: new RegExp(label.replace(/[()*]/g, '\\$&')) });
const bar = () => screen.getByTestId('message-bar').textContent;

async function choose(label: string, option: string) {
  await user.click(choice(label));
  await user.click(await screen.findByRole('option', { name: option }));
  // While the list is open, Material UI hides the rest of the page from role queries, so the next
  // lookup in the form could fail if this returned earlier.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}
async function optionsOf(label: string) {
  await user.click(choice(label));
  const names = within(await screen.findByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
  // The form dialog also closes on Escape, so the key is pressed while the list is open and has
  // the focus; only the list goes, and callers carry on in the form.
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  return names;
}
async function pickDay(day: string) {
  await user.click(inForm().getByRole('textbox', { name: 'Delivery Date' }));
  const picker = await screen.findByRole('dialog', { name: 'Select date' });
  // `day` is just the number in the month on display, so '12' means March 12 for a form opened on
  // March 7, 2024.
  await user.click(within(picker).getByRole('gridcell', { name: day }));
  await user.click(within(picker).getByRole('button', { name: 'OK' }));
  await waitForElementToBeRemoved(picker);
}
async function moveEndHours(steps: number) {
  await user.click(inForm().getByRole('textbox', { name: 'End Time' }));
  const picker = await screen.findByRole('dialog', { name: 'Select time' });
  // The keyboard acts on the focused element, so the list must have the focus before the arrows.
  // Each ArrowUp adds an hour and each ArrowDown takes one off: from 8:00, a step of 1 gives 9:00
  // and -1 gives 7:00.
  within(picker).getByRole('listbox').focus();
  await user.keyboard((steps > 0 ? '{ArrowUp}' : '{ArrowDown}').repeat(Math.abs(steps)));
  await user.click(within(picker).getByRole('button', { name: 'OK' }));
  await waitForElementToBeRemoved(picker);
}
const formGone = () => waitFor(() => expect(screen.queryByTestId('delivery-form-frame')).toBeNull());

describe('validation', () => {
  it('refuses an untouched add form with the name and location texts', async () => {
    await openAdd();
    await press('Add');
    expect(inForm().getByText('Please enter a delivery name')).toBeTruthy();
    expect(inForm().getByText('Please select a delivery location')).toBeTruthy();
    expect(addNewDelivery).not.toHaveBeenCalled();
    // A refused field shows its text in the form itself; the message bar is kept for the outcome
    // of a service call.
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('refuses a name of spaces', async () => {
    await openAdd();
    await user.type(inForm().getByRole('textbox', { name: 'Delivery Name*' }), '   ');
    // With a location chosen, the blank name is the only thing left that can stop the save.
    await choose('Delivery Location*', 'Yard B');
    await press('Add');
    expect(inForm().getByText('Please enter a delivery name')).toBeTruthy();
    expect(addNewDelivery).not.toHaveBeenCalled();
  });

  it('shows the interval text as soon as the end equals the start, and refuses Add', async () => {
    await openAdd();
    expect(inForm().queryByText('Please enter a valid time interval')).toBeNull();
    // Moves the end from 8:00 to 7:00, equal to the start; an interval of zero length is already
    // invalid. Name and location are then filled in so that nothing else explains the refusal.
    await moveEndHours(-1);
    expect(inForm().getByText('Please enter a valid time interval')).toBeTruthy();
    await user.type(inForm().getByRole('textbox', { name: 'Delivery Name*' }), 'Rebar Drop');
    await choose('Delivery Location*', 'Yard B');
    await press('Add');
    expect(addNewDelivery).not.toHaveBeenCalled();
  });
});

describe('choice lists', () => {
  it('offer the active records sorted by character codes', async () => {
    await openAdd();
    // Compares the first letters' codes: N is 78, Y is 89 and a is 97.
    expect(await optionsOf('Delivery Location*')).toEqual(['North Gate', 'Yard B', 'annex']);
    expect(await optionsOf('Associated Equipment (optional)')).toEqual(['Crane 2', 'Forklift']);
  });

  it.each([
    ['location', 'l-dock', 'Delivery Location*', 'Old Dock (Deleted)', 'Please select a delivery location that is not deleted', 'Yard B'],
    ['company', 'c-gone', 'Associated Company (optional)', 'Gone Co (Deleted)', 'Please select a company that is not deleted', 'Steel Supply'],
    ['equipment', 'e-old', 'Associated Equipment (optional)', 'Old Crane (Deleted)', 'Please select a piece of equipment that is not deleted', 'Forklift'],
  ])('put a deleted %s first and refuse it until another is chosen', async (key, id, label, shown, message, other) => {
    await openEdit(stored({ [key]: id }));
    expect(choice(label).textContent).toBe(shown);
    expect((await optionsOf(label))[0]).toBe(shown);
    await press('Update');
    expect(inForm().getByText(message)).toBeTruthy();
    expect(editDelivery).not.toHaveBeenCalled();

    // The day has not changed, so the accepted save goes to `editDelivery`; the one call also
    // proves that the refused press sent nothing.
    await choose(label, other);
    await press('Update');
    expect(editDelivery).toHaveBeenCalledTimes(1);
  });
});

describe('frame colour', () => {
  const frameColour = () => getComputedStyle(frame()).backgroundColor;

  it('follows the chosen equipment at once and turns grey when it is cleared', async () => {
    await openAdd();
    expect(frameColour()).toBe(grey);
    await choose('Associated Equipment (optional)', 'Crane 2');
    expect(frameColour()).toBe('rgb(26, 35, 126)');
    await choose('Associated Equipment (optional)', 'Forklift');
    expect(frameColour()).toBe('rgb(255, 193, 7)');
    // The Clear buttons share one name and can only be told apart by position; the last belongs to
    // the equipment field.
    const clears = inForm().getAllByRole('button', { name: 'Clear' });
    await user.click(clears.at(-1)!);
    expect(frameColour()).toBe(grey);
  });

  it('is grey for deleted equipment', async () => {
    await openEdit(stored({ equipment: 'e-old' }));
    expect(frameColour()).toBe(grey);
  });
});

describe('add', () => {
  it('stores the new delivery on the selected day from 7:00 to 8:00 and reports success', async () => {
    // The holder's day carries a time, 15:45, to show that only its date counts: the stored start
    // is 7:00.
    const { closed } = await openAdd(new Date(2024, 2, 7, 15, 45));
    await user.type(inForm().getByRole('textbox', { name: 'Delivery Name*' }), 'Rebar Drop');
    await choose('Delivery Location*', 'North Gate');
    await press('Add');
    await closed;
    expect(bar()).toBe('Delivery added successfully');
    expect(addNewDelivery).toHaveBeenCalledTimes(1);
    const [record, date] = vi.mocked(addNewDelivery).mock.calls[0]!;
    expect(record).toEqual({
      name: 'Rebar Drop',
      startTime: Timestamp.fromDate(new Date(2024, 2, 7, 7, 0)),
      endTime: Timestamp.fromDate(new Date(2024, 2, 7, 8, 0)),
      location: 'l-gate',
      company: null,
      equipment: null,
      comments: null,
      photos: [],
      received: false,
      createdBy: 'dana@example.com',
      aiGenerated: false,
      logs: [{ user: 'Dana Reyes', name: 'delivery', oldValue: null, newValue: 'Rebar Drop', time: expect.any(Timestamp) }],
    });
    expect(date).toEqual(new Date(2024, 2, 7, 7, 0));
  });

  it('keeps the form and its values after a failure, and a second Add succeeds', async () => {
    vi.mocked(addNewDelivery).mockRejectedValueOnce(new Error('offline'));
    await openAdd();
    await user.type(inForm().getByRole('textbox', { name: 'Delivery Name*' }), 'Rebar Drop');
    await choose('Delivery Location*', 'Yard B');
    await press('Add');
    await waitFor(() =>
      expect(bar()).toBe('Error adding delivery. Please make sure you are connected to the internet and try again.'),
    );
    expect(inForm().getByRole<HTMLInputElement>('textbox', { name: 'Delivery Name*' }).value).toBe('Rebar Drop');
    expect(choice('Delivery Location*').textContent).toBe('Yard B');

    await press('Add');
    await formGone();
    expect(bar()).toBe('Delivery added successfully');
    // The second call is the retry; it carries the location's id, not the name shown in the list.
    expect(vi.mocked(addNewDelivery).mock.calls[1]![0]).toMatchObject({ name: 'Rebar Drop', location: 'l-yard' });
  });

  it('Cancel closes the form and stores nothing', async () => {
    const { closed } = await openAdd();
    await user.type(inForm().getByRole('textbox', { name: 'Delivery Name*' }), 'Rebar Drop');
    await press('Cancel');
    await closed;
    expect(addNewDelivery).not.toHaveBeenCalled();
  });
});

describe('update', () => {
  // Skips the entry the record from `stored` already had, leaving what the save added.
  const newEntries = (record: { logs?: unknown }) => (record.logs as DocumentData[]).slice(1);

  it('stores an unchanged delivery again on its day without a log entry and without "aiGenerated"', async () => {
    const { closed } = await openEdit(stored());
    await press('Update');
    await closed;
    expect(bar()).toBe('Delivery updated successfully');
    expect(moveDelivery).not.toHaveBeenCalled();
    const [id, record, date] = vi.mocked(editDelivery).mock.calls[0]!;
    expect(id).toBe('d-1');
    expect(date).toEqual(new Date(2024, 2, 7, 9, 30));
    // `toEqual` treats a property set to undefined like a missing one, so this shows that no value
    // of the flag is stored, not that the key is absent.
    const { aiGenerated: _dropped, ...expected } = stored();
    expect(record).toEqual(expected);
  });

  it('moves the delivery to another day in one call, keeping a date picked before another choice', async () => {
    const lent = stored();
    const { closed } = await openEdit(lent);
    // The date field writes the working copy only on saving, while choosing a location redraws the
    // form at once; the picked date has to survive that redraw.
    await pickDay('12');
    await choose('Delivery Location*', 'Yard B');
    await press('Update');
    await closed;
    expect(editDelivery).not.toHaveBeenCalled();
    expect(deleteDelivery).not.toHaveBeenCalled();
    expect(moveDelivery).toHaveBeenCalledTimes(1);
    const [id, record, from, to] = vi.mocked(moveDelivery).mock.calls[0]!;
    // The old day is passed as midnight, since it is only a day, whereas the new date carries the
    // start time of 9:30.
    expect([id, from, to]).toEqual(['d-1', new Date(2024, 2, 7), new Date(2024, 2, 12, 9, 30)]);
    expect(record.startTime).toEqual(Timestamp.fromDate(new Date(2024, 2, 12, 9, 30)));
    expect(record.endTime).toEqual(Timestamp.fromDate(new Date(2024, 2, 12, 10, 0)));
    expect(record.location).toBe('l-yard');
    expect(newEntries(record).map((e) => [e.name, e.oldValue, e.newValue])).toEqual([
      ['Delivery Date', 'March 7, 2024', 'March 12, 2024'],
      ['Delivery Location', 'l-gate', 'l-yard'],
    ]);
  });

  it('clearing the company stores none and logs one "Associated Company" entry', async () => {
    const { closed } = await openEdit(stored());
    // Position 1 is the company's Clear button for this record, which names both a company and
    // equipment.
    await user.click(inForm().getAllByRole('button', { name: 'Clear' })[1]!);
    await press('Update');
    await closed;
    const record = vi.mocked(editDelivery).mock.calls[0]![1];
    expect(record.company).toBeNull();
    expect(newEntries(record).map((e) => [e.name, e.oldValue, e.newValue])).toEqual([['Associated Company', 'c-steel', null]]);
  });

  it('keeps the form after a failure, and the retry logs each change once', async () => {
    vi.mocked(moveDelivery).mockRejectedValueOnce(new Error('offline'));
    const lent = stored();
    const { closed } = await openEdit(lent);
    await pickDay('12');
    await press('Update');
    await waitFor(() =>
      expect(bar()).toBe('Error updating delivery. Please make sure you are connected to the internet and try again.'),
    );
    expect(frame()).toBeTruthy();
    expect(inForm().getByRole<HTMLInputElement>('textbox', { name: 'Delivery Date' }).value).toBe('2024-03-12');

    await press('Update');
    await closed;
    const record = vi.mocked(moveDelivery).mock.calls[1]![1];
    // If the failed attempt had left its entry in the working copy, "Delivery Date" would appear
    // here twice.
    expect(newEntries(record).map((e) => e.name)).toEqual(['Delivery Date']);
    // The working copy starts with the caller's own `logs` array, not a copy, so an entry pushed
    // onto it would show up in the lent record.
    expect(lent.logs).toHaveLength(1);
  });
});

describe('delete', () => {
  async function confirmDelete() {
    await press('Delete');
    const warning = await screen.findByRole('dialog', { name: 'Delete Rebar Drop' });
    await user.click(within(warning).getByRole('button', { name: 'Delete' }));
    return warning;
  }

  it('removes the delivery from the day it was loaded from and closes both dialogs', async () => {
    const { closed } = await openEdit(stored());
    // The date is picked but never saved: the delivery is still stored under March 7, and deleting
    // it under March 12 would miss it.
    await pickDay('12');
    await confirmDelete();
    await closed;
    expect(deleteDelivery).toHaveBeenCalledWith('d-1', new Date(2024, 2, 7));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bar()).toBe('Delivery deleted successfully');
  });

  it('keeps the warning and the form open after a failure', async () => {
    vi.mocked(deleteDelivery).mockRejectedValueOnce(new Error('offline'));
    await openEdit(stored());
    const warning = await confirmDelete();
    await waitFor(() =>
      expect(bar()).toBe('Error deleting delivery. Please make sure you are connected to the internet and try again.'),
    );
    // Checks the very element found before the failure, so a warning that closed and opened again
    // would not pass.
    expect(warning.isConnected).toBe(true);
    expect(screen.getByTestId('delivery-form-frame')).toBeTruthy();
  });
});

describe('double-booking warning', () => {
  const at = (h: number, m = 0) => Timestamp.fromDate(new Date(2024, 2, 7, h, m));
  // Its id differs from the default 'd-1', so the form cannot take it for the delivery being
  // edited. It shares Crane 2 with the default record but not the location.
  const steel = stored({ id: 'd-2', name: 'Steel beams', startTime: at(8), endTime: at(9), location: 'l-yard', equipment: 'e-crane', createdBy: 'lee@example.com' });
  const warning = () => inForm().queryByTestId('conflict-warning')?.textContent ?? null;

  it('appears while the fields are filled in and still lets the delivery be added', async () => {
    await openAdd(new Date(2024, 2, 7), [steel]);
    await choose('Associated Equipment (optional)', 'Crane 2');
    // The new delivery runs from 7:00 to 8:00 and this booking from 8:00 to 9:00; intervals that
    // only touch do not conflict. Moving the end to 9:00 makes them overlap.
    expect(warning()).toBeNull();
    await moveEndHours(1);
    expect(warning()).toBe('Crane 2 is booked 8:00 AM - 9:00 AM for Steel beams');
    await choose('Delivery Location*', 'Yard B');
    expect(within(inForm().getByTestId('conflict-warning')).getAllByText(/is booked/).map((line) => line.textContent)).toEqual([
      'Crane 2 is booked 8:00 AM - 9:00 AM for Steel beams',
      'Yard B is booked 8:00 AM - 9:00 AM for Steel beams',
    ]);
    // The warning is still showing here, yet the save goes through: a conflict informs and does
    // not block.
    await user.type(inForm().getByRole('textbox', { name: 'Delivery Name*' }), 'Formwork');
    await press('Add');
    await formGone();
    expect(addNewDelivery).toHaveBeenCalledTimes(1);
  });

  it('follows the day it opened on: a booking made meanwhile on another phone is named at once', async () => {
    await openAdd(new Date(2024, 2, 7), []);
    await choose('Associated Equipment (optional)', 'Crane 2');
    await moveEndHours(1);
    expect(warning()).toBeNull();
    // Choosing equipment and moving the end redraw the form, but the stream must be asked for once
    // only, for the day it opened on.
    expect(vi.mocked(getDeliveryStream).mock.calls.map(([day]) => day)).toEqual([new Date(2024, 2, 7)]);
    followedDay.emit(docSnapshot('2024-03-07', { [String(steel.id)]: steel }));
    expect(warning()).toBe('Crane 2 is booked 8:00 AM - 9:00 AM for Steel beams');
  });

  it('never names the delivery being edited, and goes when another day is picked', async () => {
    // Runs from 8:30 to 9:30, so it overlaps both the other booking and its own entry in the list;
    // only the other may be named.
    const rebar = stored({ startTime: at(8, 30), endTime: at(9, 30) });
    await openEdit(rebar, [rebar, steel]);
    expect(warning()).toBe('Crane 2 is booked 8:00 AM - 9:00 AM for Steel beams');
    await pickDay('12');
    // The bookings compared are those of March 7, so none can overlap a draft on March 12, even
    // before the form is saved.
    expect(warning()).toBeNull();
  });
});
