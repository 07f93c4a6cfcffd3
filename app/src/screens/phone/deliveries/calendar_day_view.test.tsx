/*
 * Renders the day view, and in places the delivery list, with hand-made records and checks what is
 * drawn, what a press opens and what gets stored. The service modules and the edit and log dialogs
 * are replaced by mocks, so every claim about storing or editing is read from the calls those
 * mocks recorded. Records and lookup maps go through show into the view. The tap, long-press and
 * dialog helpers then drive it as a finger or keyboard would. Changes made in the details dialog
 * are checked after it closes, since that is when the received flag is stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type Delivery, type Equipment, type SiteRecords, type UserDoc } from '@dravello/protocol';
import { NavigationHost } from '../../navigation';
import { trackedFields } from '../../shared_components/revision_logs';
import './pointer_events.test_support';

// Vitest hoists vi.mock calls above the imports, so the view and the imports further down both
// receive these mocks. Each one resolves to undefined, which lets a view that awaits a store
// operation carry on as after a success.
vi.mock('../../../services/deliveries/deliveries', () => ({
  editDelivery: vi.fn(async () => undefined),
  uploadImageToDeliveries: vi.fn(async () => undefined),
  markDeliveryReceived: vi.fn(async () => undefined),
  deleteImageFromDeliveries: vi.fn(async () => undefined),
}));
vi.mock('../../../services/database/database', () => ({
  storedPathFromLink: () => null,
  thumbnailLink: (link: string) => link,
  getFileMetadataFromStorage: vi.fn(),
}));
vi.mock('../../../services/employees/employees', () => ({
  // The lookup is async, so a name reaches the page only after the first draw; tests that need
  // initials or the booker's name wait for it. An address that is not in the table comes back as
  // itself.
  getEmployeeName: async (email: string) => ({ 'dana@example.com': 'Dana Reyes' })[email] ?? email,
}));
// As the edit form is mocked it draws nothing, so a dialog found by role in these tests is the
// details dialog.
vi.mock('./deliveries_dialog', () => ({ editDeliveryDialog: vi.fn(async () => undefined) }));
vi.mock('../../shared_components/revision_logs_dialog', () => ({ logDialog: vi.fn(async () => undefined) }));

import { editDelivery, markDeliveryReceived, uploadImageToDeliveries } from '../../../services/deliveries/deliveries';
import { logDialog } from '../../shared_components/revision_logs_dialog';
import { createDayView } from './calendar_day_view';
import { createDeliveryList } from './delivery_list';
import { editDeliveryDialog } from './deliveries_dialog';

/**
 * The email matches createdBy of the records built below. Both users are admins, so a difference
 * in what they are offered comes from who created the delivery and not from the admin flag.
 */
const creator: UserDoc = { email: 'dana@example.com', name: 'Dana Reyes', admin: true, projects: [], selectedSite: '' };
const other: UserDoc = { email: 'lee@example.com', name: 'Lee Park', admin: true, projects: [], selectedSite: '' };
const locations = {
  gate: { id: 'gate', name: 'North Gate', deleted: false },
  old: { id: 'old', name: 'Old Dock', deleted: true },
};
const companies = { steel: { id: 'steel', name: 'Ridgeline Steel', deleted: false } };
/**
 * Colours are written as alpha, red, green, blue: 0xffffc107 is drawn as rgb(255, 193, 7). The
 * deleted crane has the same colour as the navy one, so a grey card for it can only come from its
 * deleted flag.
 */
const equipment = {
  amber: { id: 'amber', name: 'Forklift', color: 0xffffc107, deleted: false, photos: [] },
  navy: { id: 'navy', name: 'Tower Crane', color: 0xff1a237e, deleted: false, photos: [] },
  gone: { id: 'gone', name: 'Crane 2', color: 0xff1a237e, deleted: true, photos: [] },
};
/**
 * Taken once, so tests can compare the date handed to a service with the very day given to the
 * view. The records themselves lie in 2024: the view draws the list it is given under whatever
 * date it is shown for.
 */
const today = new Date();
/**
 * Months count from zero, so 2 is March: at(7, 30) is 7:30 on 7 March 2024 in local time. Being in
 * the past, an unreceived delivery at such a time counts as a no-show.
 */
const at = (h: number, m = 0) => Timestamp.fromDate(new Date(2024, 2, 7, h, m));

/**
 * Builds a new record with its own arrays on each call, so a change in one test can't leak into
 * another. The given fields are spread last and win over the defaults, null included.
 */
function delivery(fields: Partial<Delivery> = {}): Delivery {
  return {
    id: 'd1',
    name: 'Rebar Drop',
    startTime: at(7),
    endTime: at(8),
    location: 'gate',
    company: null,
    equipment: null,
    comments: null,
    photos: [],
    received: false,
    createdBy: creator.email,
    logs: [{ user: 'Dana Reyes', name: 'delivery', oldValue: null, newValue: 'Rebar Drop', time: at(6) }],
    ...fields,
  };
}

/** A record as the day's live states share it: frozen, so a view that changes it fails. */
function shared(record: Delivery): Delivery {
  // Object.freeze is shallow, so the two arrays need freezing on their own; without that a push
  // into photos would go unnoticed. With it, the push throws.
  Object.freeze(record.photos);
  Object.freeze(record.logs);
  return Object.freeze(record);
}

type Maps = { locations: SiteRecords; companies: SiteRecords; equipment: SiteRecords<Equipment> };

/**
 * The tracked fields are built from the same maps that the view gets, so names in log entries and
 * on cards can't disagree. Passing empty maps stands for site records that have yet to load.
 */
function show(deliveries: Delivery[], userData: UserDoc = creator, date = today, maps: Maps = { locations, companies, equipment }) {
  const tracked = trackedFields(maps.locations, maps.companies, maps.equipment);
  return render(
    <NavigationHost>{createDayView({ date, deliveries, tracked, ...maps, userData })}</NavigationHost>,
  );
}

/** The part of a card that takes taps, found by the name it shows. */
const card = (name: string) => screen.getByText(name, { selector: '.delivery-card-name' }).closest<HTMLElement>('[data-testid="delivery-card"]')!;
/** The whole card: its colours, history button and corner. */
const wholeCard = (name: string) => card(name).closest<HTMLElement>('.delivery-card')!;
const shownName = (el: Element) => el.querySelector('.delivery-card-name')?.textContent;
const dialog = () => screen.getByRole('dialog');
/**
 * fireEvent sends just the one event it is told to, so the sequence a browser makes out of a touch
 * has to be spelled out: down, up, then click.
 */
function tap(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerType: 'touch' });
  fireEvent.click(el);
}
/**
 * Sends the click after the lift as well, so the view has to ignore it itself once the hold has
 * counted as a long press. The pointer type is touch throughout.
 */
async function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerType: 'touch' });
  // Waits in real time, as no fake timers are in use. Running inside act lets state changes made
  // by the hold timer reach the page before the finger lifts.
  await act(() => new Promise((r) => setTimeout(r, 600)));
  fireEvent.pointerUp(el, { pointerType: 'touch' });
  fireEvent.click(el);
}
async function openDetails(name: string) {
  tap(card(name));
  return screen.findByRole('dialog');
}
/**
 * Returns only once the dialog has left the page, so callers can check straight afterwards what
 * closing stored, or open another dialog without finding two.
 */
async function closeDialog() {
  fireEvent.keyDown(dialog(), { key: 'Escape' });
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

// Clears recorded calls but keeps the implementations, so counts such as "called once" start from
// zero in each test while the mocks still return promises.
beforeEach(() => vi.clearAllMocks());
// Unmounts what the test drew. Cards left over would give the next test two matches for one name,
// and the getBy queries throw on that.
afterEach(cleanup);

describe('cards', () => {
  // Each row gives the expected background, text colour and equipment line, with null for no such
  // line. The amber card keeps dark text and the navy one turns to white, while deleted equipment
  // loses its colour but keeps its name with a "(Deleted)" suffix.
  it.each([
    ['no equipment', delivery(), 'rgb(158, 158, 158)', 'rgba(0, 0, 0, 0.87)', null],
    ['deleted equipment', delivery({ equipment: 'gone' }), 'rgb(158, 158, 158)', 'rgba(0, 0, 0, 0.87)', 'Crane 2 (Deleted)'],
    ['light equipment colour', delivery({ equipment: 'amber' }), 'rgb(255, 193, 7)', 'rgba(0, 0, 0, 0.87)', 'Forklift'],
    ['dark equipment colour', delivery({ equipment: 'navy' }), 'rgb(26, 35, 126)', 'rgb(255, 255, 255)', 'Tower Crane'],
  ])('%s: background, text colour and equipment line', (_, record, background, color, equipmentLine) => {
    show([record]);
    const el = card('Rebar Drop');
    // The colours sit on the outer card, not on the inner part that takes taps, so they are read
    // from there.
    expect([wholeCard('Rebar Drop').style.backgroundColor, wholeCard('Rebar Drop').style.color]).toEqual([background, color]);
    if (equipmentLine) expect(within(el).getByText(equipmentLine)).toBeTruthy();
    else expect(el.querySelectorAll('.delivery-card-line:not(.delivery-card-arrival)')).toHaveLength(2);
  });

  it('marks a received delivery, names a deleted location and shows the initials once known', async () => {
    show([delivery({ received: true, location: 'old' })]);
    const el = card('Rebar Drop');
    expect(within(el).getByText('Old Dock (Deleted)')).toBeTruthy();
    expect(within(el).getByRole('img', { name: 'Received' })).toBeTruthy();
    // A function rather than a stored value, because the text is read twice: ".." before the name
    // lookup resolves, and "DR" from "Dana Reyes" after it.
    const initials = () => wholeCard('Rebar Drop').querySelector('[data-testid="creator-initials"]')!.textContent;
    expect(initials()).toBe('..');
    await waitFor(() => expect(initials()).toBe('DR'));
  });

  // The half of the day is said once when both times share it ("7:00 to 8:00 AM") and twice across
  // noon. Ids that match no site record are left out of the label instead of being read aloud.
  it.each([
    ['a received one with its equipment (the gate\'s "Received" said once)', delivery({ received: true, equipment: 'navy' }), '7:00 to 8:00 AM, Rebar Drop, North Gate, Tower Crane, Received, booked by Dana Reyes'],
    ['one across noon without equipment, past and not arrived', delivery({ startTime: at(11, 30), endTime: at(13) }), '11:30 AM to 1:00 PM, Rebar Drop, North Gate, No-show, booked by Dana Reyes'],
    ['one whose site records have not arrived', delivery({ location: 'nowhere', equipment: 'nothing' }), '7:00 to 8:00 AM, Rebar Drop, No-show, booked by Dana Reyes'],
  ])('tells a screen reader the time, name, location, equipment, states and who booked it: %s', async (_, record, name) => {
    show([record]);
    // The booker's name comes from the async lookup, so the full label may need a redraw.
    // Comparing with the card proves that the labelled button is the tap area itself and not some
    // element inside it.
    await waitFor(() => expect(screen.getByRole('button', { name })).toBe(card('Rebar Drop')));
  });

  it('draws deliveries whose site records have not arrived, without their lines', () => {
    show([delivery({ equipment: 'navy' })], creator, today, { locations: {}, companies: {}, equipment: {} });
    // One line remains here, against two for a record whose location is known and which has no
    // equipment: the unknown location and the unknown equipment each go without a line.
    expect(card('Rebar Drop').querySelectorAll('.delivery-card-line:not(.delivery-card-arrival)')).toHaveLength(1);
  });

  it('skips a record without a start time rather than failing', () => {
    // A record stored without its start time, which the view must survive.
    show([delivery({ startTime: null as never }), delivery({ id: 'd2', name: 'Glass' })]);
    // The second record shows that a bad one costs only its own card and not the whole day.
    expect(screen.getAllByTestId('delivery-card').map(shownName)).toEqual(['Glass']);
  });

  it('opens the log from the history button without opening the details', async () => {
    const record = delivery();
    show([record]);
    // The history button must lie outside the tap area, as a button nested in another is hard to
    // reach for a screen reader and its clicks would bubble into the card.
    expect(within(card('Rebar Drop')).queryByRole('button')).toBeNull();
    const history = within(wholeCard('Rebar Drop')).getByRole('button', { name: 'Revision logs of Rebar Drop' });
    fireEvent.pointerDown(history);
    fireEvent.click(history);
    await waitFor(() => expect(logDialog).toHaveBeenCalledTimes(1));
    // toBe compares identity: the dialog is handed the record's own log array as its second
    // argument, not a copy.
    expect(vi.mocked(logDialog).mock.calls[0]![1]).toBe(record.logs);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a delivery that ends after midnight', () => {
  // The late delivery comes first in the array, so the list view's expected order shows that rows
  // go by start time and not by position in the input. The end, 0:30 on 8 March, is earlier on the
  // clock than the start.
  const night = () => [
    delivery({ id: 'd1', name: 'Night pour', startTime: at(22), endTime: Timestamp.fromDate(new Date(2024, 2, 8, 0, 30)) }),
    delivery({ id: 'd2', name: 'Glass', startTime: at(20), endTime: at(21) }),
  ];

  it('is drawn to the end of its day with a "continues" mark, which a same-day card lacks', () => {
    // Positions are read from inline styles, where parseFloat drops the "px" unit. The band's top
    // plus its height must land exactly on the day's height: a height worked out from the 0:30 end
    // would run past it or turn negative.
    const { container } = show(night());
    const dayHeight = parseFloat(container.querySelector<HTMLElement>('.day-view-hours-and-cards')!.style.height);
    // The two deliveries don't overlap, so each has a band of its own and the two can be measured
    // apart.
    const bandOf = (name: string) => card(name).closest<HTMLElement>('[data-testid="overlap-group"]')!;
    const bottom = (band: HTMLElement) => parseFloat(band.style.top) + parseFloat(band.style.height);
    expect(bottom(bandOf('Night pour'))).toBe(dayHeight);
    expect(bottom(bandOf('Glass'))).toBeLessThan(dayHeight);
    // Pairing each mark with the card it belongs to checks both at once: there is exactly one
    // mark, and it is on the right delivery.
    const marked = [...container.querySelectorAll('.day-view-continues')].map((mark) => [shownName(mark.closest('[role="listitem"]')!), mark.textContent]);
    expect(marked).toEqual([['Night pour', 'continues']]);
  });

  it('says "(next day)" after its end in the list view', () => {
    const tracked = trackedFields(locations, companies, equipment);
    render(<NavigationHost>{createDeliveryList({ date: today, deliveries: night(), tracked, locations, companies, equipment, userData: creator })}</NavigationHost>);
    // The label's first part, up to the comma, is the time span.
    const times = screen.getAllByTestId('delivery-row').map((row) => row.getAttribute('aria-label')!.split(',')[0]);
    expect(times).toEqual(['8:00 PM - 9:00 PM', '10:00 PM - 12:30 AM (next day)']);
  });
});

describe('double bookings', () => {
  // Every booking made here uses the same crane, so whether two of them clash depends on their
  // times alone.
  const crane = (id: string, name: string, from: Timestamp, to: Timestamp, location = 'gate') =>
    delivery({ id, name, startTime: from, endTime: to, equipment: 'navy', location });
  const signed = () => screen.queryAllByTestId('conflict-sign').map((sign) => shownName(sign.closest('.delivery-card')!));

  it('signs both cards of one crane at overlapping times and names the other in each details dialog', async () => {
    // The first two share 7:30 to 8:00 although they are at different locations, so a clash
    // follows the equipment and not the place. The third starts at 10:00, after both have ended.
    show([crane('d1', 'Rebar Drop', at(7), at(8), 'old'), crane('d2', 'Formwork', at(7, 30), at(9)), crane('d3', 'Glass', at(10), at(11))]);
    expect(signed().sort()).toEqual(['Formwork', 'Rebar Drop']);
    const d = within(await openDetails('Rebar Drop'));
    // The warning gives the other booking's time and name: Formwork's 7:30 to 9:00, not the 7:00
    // to 8:00 of the delivery that was opened.
    expect(d.getByTestId('conflict-warning').textContent).toBe('Tower Crane is booked 7:30 AM - 9:00 AM for Formwork');
    await closeDialog();
    expect(within(await openDetails('Glass')).queryByTestId('conflict-warning')).toBeNull();
  });

  it('signs both rows of the list view too', () => {
    const tracked = trackedFields(locations, companies, equipment);
    const day = [crane('d1', 'Rebar Drop', at(7), at(8)), crane('d2', 'Formwork', at(7, 30), at(9)), crane('d3', 'Glass', at(10), at(11))];
    render(<NavigationHost>{createDeliveryList({ date: today, deliveries: day, tracked, locations, companies, equipment, userData: creator })}</NavigationHost>);
    const rows = screen.queryAllByTestId('conflict-sign').map((sign) => sign.closest('[data-testid="delivery-row"]')?.getAttribute('aria-label'));
    expect(rows).toEqual(['7:00 AM - 8:00 AM, No-show, Rebar Drop, North Gate, Tower Crane, double-booked', '7:30 AM - 9:00 AM, No-show, Formwork, North Gate, Tower Crane, double-booked']);
  });

  it('signs neither once one ends where the other starts', () => {
    // The end of a booking doesn't belong to it: one ending at 8:00 and one starting at 8:00 share
    // no time, so back-to-back use of a crane is no clash.
    show([crane('d1', 'Rebar Drop', at(7), at(8)), crane('d2', 'Formwork', at(8), at(9))]);
    expect(signed()).toEqual([]);
  });
});

describe('present-time line', () => {
  // The line's element is there on both days; on another day it is merely transparent. The test id
  // must therefore be found in either case.
  it.each([
    ['today', today, 'rgb(213, 0, 0)'],
    ['another day', new Date(2024, 2, 7), 'rgba(0, 0, 0, 0)'],
  ])('is red on today only: %s', (_, date, color) => {
    show([], creator, date);
    expect(getComputedStyle(screen.getByTestId('present-time')).backgroundColor).toBe(color);
  });
});

describe('scroll position', () => {
  it('starts at the present time and stays where the user left it through redraws and day changes', () => {
    const tracked = trackedFields(locations, companies, equipment);
    const view = (date: Date, deliveries: Delivery[]) => (
      <NavigationHost>{createDayView({ date, deliveries, tracked, locations, companies, equipment, userData: creator })}</NavigationHost>
    );
    // Read just before the first render. The minute may turn over between the two, hence the
    // tolerance of one pixel. At 14:25 the expected offset is 14 * 60 + 25 = 865.
    const now = new Date();
    const { rerender } = render(view(today, []));
    const scroller = screen.getByTestId('day-view');
    // 60 px an hour: one pixel a minute (the test window has no height to centre in).
    expect(Math.abs(scroller.scrollTop - (now.getHours() * 60 + now.getMinutes()))).toBeLessThanOrEqual(1);
    scroller.scrollTop = 420;
    rerender(view(new Date(2024, 2, 8), [delivery()]));
    rerender(view(new Date(2024, 2, 9), []));
    // Identity matters here: a rebuilt scroller would start at the present time again and lose the
    // user's place. Both the date and the deliveries change across the redraws.
    expect(screen.getByTestId('day-view')).toBe(scroller);
    expect(scroller.scrollTop).toBe(420);
  });
});

describe('details', () => {
  it('shows the display names, the time span and "None" for what is missing', async () => {
    // Empty comments count as missing and read "None", just as null would have to. getByText
    // throws on two matches, so the empty photo list must not add a second "None".
    show([delivery({ location: 'old', equipment: 'gone', company: 'steel', comments: '' })]);
    const d = within(await openDetails('Rebar Drop'));
    for (const text of ['Rebar Drop', '7:00 AM - 8:00 AM', 'Old Dock (Deleted)', 'Crane 2 (Deleted)', 'Ridgeline Steel', 'None', 'Dana Reyes']) {
      expect(d.getByText(text)).toBeTruthy();
    }
  });

  it('stores a changed received flag with one "Received" entry when the dialog closes, and nothing else', async () => {
    // The record is frozen, so the dialog can flip the flag only on a copy of its own.
    const record = shared(delivery());
    show([record]);
    await openDetails('Rebar Drop');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Mark Received' }));
    expect(within(dialog()).getByRole('button', { name: 'Mark Not Received' })).toBeTruthy();
    // The click changes the dialog alone, which already offers the opposite action; the store
    // waits for the close.
    expect(markDeliveryReceived).not.toHaveBeenCalled();
    await closeDialog();

    expect(markDeliveryReceived).toHaveBeenCalledTimes(1);
    expect(editDelivery).not.toHaveBeenCalled();
    const [id, received, entries, date] = vi.mocked(markDeliveryReceived).mock.calls[0]!;
    // The date passed on is the day the view shows, not the delivery's own start in 2024.
    expect([id, received, date]).toEqual(['d1', true, today]);
    // The entry's time is left out of the comparison, as it depends on when the test runs. The
    // user is logged by display name, not by email.
    expect(entries.map((l) => [l.name, l.oldValue, l.newValue, l.user])).toEqual([['Received', false, true, 'Dana Reyes']]);
    expect(record.received).toBe(false);
  });

  it('stores nothing when the flag is set back before closing', async () => {
    // Starts as received and goes to false and back to true. What counts on closing is the
    // difference from the value at opening, not the number of clicks.
    show([delivery({ received: true })]);
    await openDetails('Rebar Drop');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Mark Not Received' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Mark Received' }));
    await closeDialog();
    expect(markDeliveryReceived).not.toHaveBeenCalled();
  });

  it('uploads gallery photos one after the other in picking order, into the dialog\'s own copy of the record', async () => {
    const record = shared(delivery());
    show([record]);
    await openDetails('Rebar Drop');
    // Holds one release function for each upload begun. An upload stays unfinished until the test
    // calls its function, which makes the order of the uploads visible.
    const pending: (() => void)[] = [];
    vi.mocked(uploadImageToDeliveries).mockImplementation(
      (file, _date, _email, rec) =>
        new Promise<void>((resolve) =>
          pending.push(() => {
            // Adds the link to the record handed to the upload, as the dialog's photo list is
            // expected to grow from there. Were that the frozen record, the push would throw.
            rec.photos.push(`https://files.test/o/${file.name}?alt=media`);
            resolve();
          }),
        ),
    );
    const files = ['a.png', 'b.png', 'c.png'].map((n) => new File(['x'], n, { type: 'image/png' }));
    fireEvent.change(screen.getByTestId('gallery-input'), { target: { files } });

    for (let i = 0; i < 3; i++) {
      // While upload i is still held, exactly i + 1 calls may exist. Uploads started side by side
      // would show three calls on the first pass and fail here.
      await waitFor(() => expect(uploadImageToDeliveries).toHaveBeenCalledTimes(i + 1));
      const [file, , email, rec] = vi.mocked(uploadImageToDeliveries).mock.calls[i]!;
      expect([file.name, email, rec.id]).toEqual([files[i]!.name, creator.email, record.id]);
      // Releasing inside act lets the dialog's follow-up work, the next upload and the redraw, run
      // before the checks go on.
      await act(async () => pending[i]!());
    }
    await waitFor(() => expect(within(dialog()).getAllByRole('button', { name: /^Photo \d$/ })).toHaveLength(3));
    expect(record.photos).toEqual([]);
  });

  // For a member who didn't create the delivery, a long press falls back to the details and never
  // reaches the edit form.
  it.each([
    ['a tap', tap],
    ['a long press', longPress],
  ])('shows another member the details without the creator controls after %s, and stores nothing', async (_, open) => {
    show([delivery()], other);
    await open(card('Rebar Drop'));
    const d = within(await screen.findByRole('dialog'));
    for (const name of ['Mark Received', 'Add photos from gallery', 'Take photo']) expect(d.queryByRole('button', { name })).toBeNull();
    await closeDialog();
    expect(markDeliveryReceived).not.toHaveBeenCalled();
    expect(editDeliveryDialog).not.toHaveBeenCalled();
  });

  // A lift that is not prevented becomes a click on whatever now lies under the
  // finger: after a long press, a control of the form or details it opened.
  it.each([
    ['a tap', 0, true],
    ['a long press', 600, false],
  ])('lets the lift of the finger after %s go on to a click: %s', async (_, hold, goesOn) => {
    show([delivery()]);
    const el = card('Rebar Drop');
    fireEvent.pointerDown(el, { pointerType: 'touch' });
    // Even a hold of 0 ms goes through a timer, so both rows take the same path and differ only in
    // how long the finger stays down.
    await act(() => new Promise((r) => setTimeout(r, hold)));
    fireEvent.pointerUp(el, { pointerType: 'touch' });
    // fireEvent returns false when a handler has called preventDefault. So true means the browser
    // would go on to make a click, and false means the long press has used up the touch.
    expect(fireEvent.touchEnd(el)).toBe(goesOn);
  });

  it.each([
    ['the context-menu key', { key: 'ContextMenu' }],
    ['Shift+F10', { key: 'F10', shiftKey: true }],
  ])('opens the edit form from the keyboard with %s, as a long press does', async (_, key) => {
    const record = delivery();
    show([record]);
    fireEvent.keyDown(card('Rebar Drop'), key);
    await waitFor(() => expect(editDeliveryDialog).toHaveBeenCalledTimes(1));
    // The form gets the same record object the view was given, not the details dialog's copy.
    expect(vi.mocked(editDeliveryDialog).mock.calls[0]![1]).toBe(record);
  });

  it('offers the creator, and only the creator, the edit form from the details', async () => {
    const record = delivery();
    show([record], other);
    expect(within(await openDetails('Rebar Drop')).queryByRole('button', { name: 'Edit delivery' })).toBeNull();
    await closeDialog();
    // Removes the first member's view, so the creator's render is the only one with a card named
    // "Rebar Drop".
    cleanup();
    show([record]);
    fireEvent.click(within(await openDetails('Rebar Drop')).getByRole('button', { name: 'Edit delivery' }));
    await waitFor(() => expect(editDeliveryDialog).toHaveBeenCalledTimes(1));
    expect(vi.mocked(editDeliveryDialog).mock.calls[0]![1]).toBe(record);
    // Opening the form from the details must also close the details, so that two dialogs don't lie
    // on top of each other.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('names the details dialog by the delivery\'s name', async () => {
    show([delivery()]);
    await openDetails('Rebar Drop');
    expect(screen.getByRole('dialog', { name: 'Rebar Drop' })).toBeTruthy();
  });

  it('opens the edit form, not the details, on the creator’s long press', async () => {
    const record = delivery();
    show([record]);
    await longPress(card('Rebar Drop'));
    await waitFor(() => expect(editDeliveryDialog).toHaveBeenCalledTimes(1));
    expect(vi.mocked(editDeliveryDialog).mock.calls[0]![1]).toBe(record);
    // longPress also sent a click, which on its own would have opened the details.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a group of more columns than the view shows', () => {
  // The grid keeps only the cards near its view: give the view the width it has on a phone.
  beforeEach(() => {
    // The test page has no layout, so widths would read as 0. The replacement is a plain function
    // and not an arrow, because it needs the element as its "this" to give 345 px to the card area
    // alone.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('day-view-cards') ? 345 : 0;
    });
  });
  // Puts the real width getter back, since the change was made on a prototype shared by all
  // elements.
  afterEach(() => vi.restoreAllMocks());

  // Twelve at once, in columns of 108 px by list order; a long one of another group below.
  const crowd = Array.from({ length: 12 }, (_, n) => delivery({ id: `c${n}`, name: `Crane ${n}`, startTime: at(10), endTime: at(11) }));
  // "Long" starts after the crowd has ended, so it forms a second group. It stays drawn
  // throughout, which shows that scrolling one group sideways leaves the other alone.
  const day = [...crowd, delivery({ id: 'long', name: 'Long', startTime: at(12), endTime: at(23) })];
  const shown = () => screen.queryAllByTestId('delivery-card').map(shownName);
  // Takes the distance in columns of 108 px. The offset is set first and the scroll event sent
  // after it, so a handler that reads the offset finds the new one.
  const scrollSideways = (columns: number) => {
    const group = screen.getAllByTestId('overlap-group')[0]!;
    group.scrollLeft = columns * 108;
    fireEvent.scroll(group);
  };

  it('holds the columns in view and half a view to either side, follows the sideways scrolling and keeps its width', () => {
    show(day);
    expect(shown()).toEqual([...crowd.slice(0, 7).map((r) => r.name), 'Long']);
    scrollSideways(6);
    // Six columns are 648 px. Half a view of 345 px to the left reaches back to 475.5, which lies
    // in column 4 (432 to 540), so the cards from "Crane 4" on are held.
    expect(shown()).toEqual([...crowd.slice(4).map((r) => r.name), 'Long']);
    scrollSideways(6.5);
    // Half a column further the left edge is at 529.5, still inside column 4, so the same cards
    // stay.
    expect(shown()).toEqual([...crowd.slice(4).map((r) => r.name), 'Long']);
    // Twelve columns of 108 px make 1296. The width counts every column, drawn or not; if it
    // followed the drawn cards, the scroll range would shrink under the user's finger.
    expect((screen.getAllByTestId('overlap-group')[0]!.firstElementChild as HTMLElement).style.width).toBe('max(100%, 1296px)');
  });

  it('draws a change to a card out of the page once it is scrolled near, and one in it at once', async () => {
    const { rerender } = show(day);
    const tracked = trackedFields(locations, companies, equipment);
    // Only two records are replaced by changed copies, one in the first columns and one in the
    // last; the others stay the same objects.
    const renamed = day.map((r) => (r.id === 'c1' || r.id === 'c11' ? { ...r, name: `${r.name} moved` } : r));
    rerender(<NavigationHost>{createDayView({ date: today, deliveries: renamed, tracked, locations, companies, equipment, userData: creator })}</NavigationHost>);
    expect(shown()).toContain('Crane 1 moved');
    expect(shown()).not.toContain('Crane 11 moved');
    // Eight columns are 864 px, so the view spans 864 to 1209 and column 11, starting at 1188,
    // comes into it. The card must then appear with the new name, not the one it had at the first
    // render.
    scrollSideways(8);
    expect(shown()).toContain('Crane 11 moved');
    expect(within(await openDetails('Crane 11 moved')).getByText('10:00 AM - 11:00 AM')).toBeTruthy();
  });
});
