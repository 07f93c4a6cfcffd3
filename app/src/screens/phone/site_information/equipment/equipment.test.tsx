/*
 * Checks the equipment screen from the outside: the site and user documents come from two fake
 * streams, and the cards are read back through their roles, labels and computed styles. The stub
 * for `editEquipment` takes the place of the stored write, so a test can look at what is shown
 * before, during and after it. Most screen tests begin with `show`, which renders first and then
 * emits the user document followed by the site document. `orderEquipment` is also tested alone,
 * without rendering. Streams and stubs are set up again before each test, because the screen asks
 * for its streams when it renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { DocumentData } from '@dravello/protocol';
import { NavigationHost } from '../../../navigation';
import { MessageBarsProvider } from '../../../shared_components/message_bars';
import { getUserDataStream } from '../../../../services/database/database';
import { editEquipment, getDeliveryLocationsStream } from '../../../../services/site_information/site_information';
import { docSnapshot, fakeStream, type FakeStream } from '../../deliveries/fake_streams.test_support';
import '../../deliveries/pointer_events.test_support';
import type { DocumentSnapshot } from '../../../../services/database/streams';
import { Equipment, orderEquipment } from './equipment';

// Vitest hoists `vi.mock` calls above the imports, so the screen loads these stubs even though its
// import is written earlier. The stubs that return streams get their value in `beforeEach`.
vi.mock('../../../../services/database/database', () => ({ getUserDataStream: vi.fn(), thumbnailLink: (link: string) => link }));
vi.mock('../../../../services/site_information/site_information', () => ({
  editEquipment: vi.fn(),
  uploadImageToEquipment: vi.fn(),
  getDeliveryLocationsStream: vi.fn(),
}));
vi.mock('../../../shared_components/photo_viewer', () => ({ PhotoViewer: () => null }));

const admin = { email: 'ada@example.com', name: 'Ada Moreno', admin: true };
const member = { email: 'lee@example.com', name: 'Lee Park', admin: false };
const white = 'rgb(255, 255, 255)';
const black = 'rgb(0, 0, 0)';
/**
 * Must stay equal to `normalIconColor` in the screen, which is the fallback it passes for icons on
 * a light card.
 */
const iconGrey = 'rgba(0, 0, 0, 0.54)';

/**
 * `extra` is spread last, so it can override any default. The id follows from the name: 'Crane'
 * becomes 'id-Crane', which the write assertions below rely on.
 */
const equipment = (name: string, color: number, extra: DocumentData = {}): DocumentData => ({
  id: `id-${name}`,
  name,
  color,
  photos: [],
  deleted: false,
  ...extra,
});
/**
 * The colour is ARGB: 0xff is the opacity, then 0x1a, 0x23 and 0x7e give 26, 35 and 126, the
 * numbers expected in the computed styles below.
 */
const crane = equipment('Crane', 0xff1a237e, { photos: ['https://files.test/a', 'https://files.test/b'] });
const forklift = equipment('forklift', 0xffffc107);
/**
 * Its name would sort first of the three, so finding it last proves that the deleted flag outranks
 * the name.
 */
const oldLift = equipment('Boom Lift', 0xff1b5e20, { deleted: true });

let users: FakeStream<DocumentSnapshot>;
let sites: FakeStream<DocumentSnapshot>;
let user: UserEvent;
// `mockReset` drops calls and behaviour left by the previous test. The resolved value must be set
// again afterwards, since the screen calls `.catch` on what `editEquipment` returns and would
// throw on undefined.
beforeEach(() => {
  users = fakeStream();
  sites = fakeStream();
  vi.mocked(getUserDataStream).mockReturnValue(users.stream);
  vi.mocked(getDeliveryLocationsStream).mockReturnValue(sites.stream);
  vi.mocked(editEquipment).mockReset().mockResolvedValue();
  user = userEvent.setup();
});
afterEach(cleanup);

/**
 * Emits only after rendering, so the screen is mounted when the documents arrive. Returns the
 * `close` spy for tests that check when the screen closes.
 */
function show(userData: DocumentData, records: DocumentData[] = [crane, forklift, oldLift]) {
  const close = vi.fn();
  render(
    <MessageBarsProvider>
      <NavigationHost>
        <Equipment close={close} />
      </NavigationHost>
    </MessageBarsProvider>,
  );
  users.emit(docSnapshot(String(userData.email), userData));
  // The site document holds equipment as a map from id to record. Each record is cloned so that a
  // change made through the screen cannot leak into the shared constants and on to later tests.
  sites.emit(docSnapshot('North', { equipment: Object.fromEntries(records.map((r) => [r.id, structuredClone(r)])) }));
  return close;
}

/** The part of a card that takes taps and long presses. */
const press = (name: string) => screen.getByRole('button', { name });
/** The whole card: its colour, name, photo count and admin control. */
const card = (name: string) => press(name).closest<HTMLElement>('[data-testid="equipment-card"]')!;
/**
 * Gives the names in document order, which is the displayed order. The selector needs an explicit
 * role attribute, which the press layer has, so its label is the plain record name and not 'Delete
 * …' or 'Restore …'.
 */
const cardNames = () => screen.getAllByTestId('equipment-card').map((c) => c.querySelector('[role="button"]')!.getAttribute('aria-label'));
const style = (el: Element) => getComputedStyle(el);

/**
 * Holds a touch for 600 ms of fake time. The clock is advanced inside `act` so that state changed
 * by the timer is rendered before the pointer is released.
 */
async function longPress(el: Element) {
  vi.useFakeTimers();
  try {
    fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 5, clientY: 5 });
    await act(async () => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(el);
    // A release is followed by a click here, so the tests also cover that a long press does not
    // count as a tap as well.
    fireEvent.click(el);
  } finally {
    // Real timers must return even when a step throws, otherwise later tests would wait on a
    // stopped clock.
    vi.useRealTimers();
  }
}

describe('orderEquipment', () => {
  // Columns are the input names, which of them are deleted, and the expected order. In the third
  // row the names compare as 'e' (0x65), 'z' (0x7a) and 'é' (0xe9), so the accented letter comes
  // after 'z', unlike in a dictionary order.
  it.each([
    [['b', 'A', 'c'], [], ['A', 'b', 'c']],
    [['Zed', 'apple', 'Mid'], ['apple'], ['Mid', 'Zed', 'apple']],
    [['é', 'z', 'E'], [], ['E', 'z', 'é']],
    [['', 'a'], [], ['', 'a']],
  ])('%j with %j deleted', (names, deleted, expected) => {
    const records = names.map((name) => ({ name, deleted: deleted.includes(name) }));
    expect(orderEquipment(records).map((r) => r.name)).toEqual(expected);
  });
});

describe('the equipment screen', () => {
  it('shows only a progress indicator until the site arrives', () => {
    render(
      <MessageBarsProvider>
        <NavigationHost>
          <Equipment close={() => undefined} />
        </NavigationHost>
      </MessageBarsProvider>,
    );
    // The user document alone is not enough: the list stays null until a site snapshot comes, and
    // the screen returns before it draws its app bar.
    users.emit(docSnapshot(admin.email, admin));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Equipment' })).toBeNull();
  });

  it('says how to add equipment when there is none', () => {
    show(member, []);
    expect(screen.getByRole('heading', { name: 'Equipment' })).toBeTruthy();
    // The two sentences touch because `textContent` joins the text of separate lines without
    // adding a space.
    expect(screen.getByText(/No equipment present at current jobsite\./).textContent).toBe(
      'No equipment present at current jobsite.Add some by clicking the "+" button!',
    );
  });

  it('lists active equipment by name, then deleted equipment, each with its photo count', () => {
    show(member);
    expect(cardNames()).toEqual(['Crane', 'forklift', 'Boom Lift']);
    expect(within(card('Crane')).getByLabelText('2 photos')).toBeTruthy();
  });

  // The foreground is chosen from the stored colour. Dark blue gets white for both text and icons,
  // while amber gets black text but the softer grey for icons. The deleted card keeps its own red,
  // green and blue, 27, 94 and 32, and only its opacity drops to 0.3.
  it.each([
    ['a dark colour', 'Crane', 'rgb(26, 35, 126)', white, white, 'none'],
    ['a light colour', 'forklift', 'rgb(255, 193, 7)', black, iconGrey, 'none'],
    ['a deleted record', 'Boom Lift', 'rgba(27, 94, 32, 0.3)', white, white, 'line-through'],
  ])('colours the card of %s', (_, name, background, text, icons, decoration) => {
    show(member);
    const el = card(name);
    expect(style(el).backgroundColor).toBe(background);
    expect(style(within(el).getByText(name)).color).toBe(text);
    // Reads the longhand property first and falls back to the shorthand, for a style
    // implementation that fills in only one of them.
    expect(style(within(el).getByText(name)).textDecorationLine || style(within(el).getByText(name)).textDecoration).toContain(decoration);
    expect(style(within(el).getByLabelText(/photos?$/)).color).toBe(icons);
  });

  it('offers a member no add, delete or restore control, and no edit on a long press', async () => {
    show(member);
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^(Delete|Restore) / })).toBeNull();
    await longPress(press('Crane'));
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
  });

  it.each([['a member', member], ['an admin', admin]])('opens the photo dialog for %s on a tap, also on deleted equipment', async (_, who) => {
    show(who);
    await user.click(press('Boom Lift'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Photos' })).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Update' })).toBeNull();
  });

  it('opens the edit dialog on an admin long press, except on deleted equipment', async () => {
    show(admin);
    await longPress(press('Boom Lift'));
    // No dialog of either kind may open: editing is barred for deleted records, and the click that
    // ends the hold must not open the photos.
    expect(screen.queryByRole('dialog')).toBeNull();
    await longPress(press('Crane'));
    expect(within(screen.getByRole('dialog')).getByRole('textbox', { name: 'Equipment Name' })).toHaveProperty('value', 'Crane');
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
  });

  it('deletes after the warning, showing the card deleted at once', async () => {
    show(admin);
    await user.click(screen.getByRole('button', { name: 'Delete Crane' }));
    expect(screen.getByText('Are you sure you want to delete "Crane"?')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Comparing the whole call list proves there was one write and that it named only the
    // `deleted` field.
    expect(vi.mocked(editEquipment).mock.calls).toEqual([['id-Crane', { deleted: true }]]);
    // No new site snapshot has been emitted, so the faded colour can come only from the mark the
    // screen keeps itself.
    expect(style(card('Crane')).backgroundColor).toBe('rgba(26, 35, 126, 0.3)');
    expect(screen.getByRole('button', { name: 'Restore Crane' })).toBeTruthy();
  });

  it('cancelling the warning changes nothing', async () => {
    show(admin);
    await user.click(screen.getByRole('button', { name: 'Delete Crane' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(editEquipment).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Delete Crane' })).toBeTruthy();
  });

  it('restores without asking', async () => {
    show(admin);
    await user.click(screen.getByRole('button', { name: 'Restore Boom Lift' }));
    expect(vi.mocked(editEquipment).mock.calls).toEqual([['id-Boom Lift', { deleted: false }]]);
    expect(screen.getByRole('button', { name: 'Delete Boom Lift' })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('paints a record stored without a colour grey, as its deliveries are, and deleting it writes no colour', async () => {
    // Destructuring takes the colour key out altogether, which differs from storing 0. The grey is
    // then a display default, and the exact write below shows that it is not saved along with the
    // deletion.
    const { color: _none, ...pump } = equipment('Pump', 0);
    show(admin, [pump]);
    expect(style(card('Pump')).backgroundColor).toBe('rgb(158, 158, 158)');
    await user.click(screen.getByRole('button', { name: 'Delete Pump' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(vi.mocked(editEquipment).mock.calls).toEqual([['id-Pump', { deleted: true }]]);
  });

  it.each([
    ['a delete', 'Delete Crane', 'Error deleting equipment.', 'Restore Crane', 'Delete Crane'],
    ['a restore', 'Restore Boom Lift', 'Error restoring equipment.', 'Delete Boom Lift', 'Restore Boom Lift'],
  ])('says so when %s is refused, and shows the stored state again', async (_, control, message, shownAtOnce, shownAfter) => {
    // The promise executor runs at once and hands out its reject function, so the test decides
    // when the write fails and can check the state shown before that.
    let refuse: (error: Error) => void = () => undefined;
    vi.mocked(editEquipment).mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
    show(admin);
    await user.click(screen.getByRole('button', { name: control }));
    // A delete asks first and a restore does not, so the confirming click is made only when a
    // dialog is open.
    const warning = screen.queryByRole('dialog');
    if (warning) await user.click(within(warning).getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('button', { name: shownAtOnce })).toBeTruthy();
    await act(async () => refuse(new Error('The equipment record does not have the stored layout')));
    expect(screen.getByRole('button', { name: shownAfter })).toBeTruthy();
    expect(screen.getByTestId('message-bar').textContent).toBe(message + ' Please make sure you are connected to the internet and try again.');
  });

  it('keeps a delete shown until the next site snapshot, which shows what is stored', async () => {
    show(admin);
    await user.click(screen.getByRole('button', { name: 'Delete Crane' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(cardNames()).toEqual(['Crane', 'forklift', 'Boom Lift']);
    // This snapshot still has the crane as not deleted. A different snapshot ends the mark, so the
    // stored state wins over the earlier click.
    sites.emit(docSnapshot('North', { equipment: { [String(crane.id)]: { ...crane } } }));
    expect(screen.getByRole('button', { name: 'Delete Crane' })).toBeTruthy();
  });

  it('shows each new site snapshot', () => {
    show(member);
    sites.emit(docSnapshot('North', { equipment: { [String(forklift.id)]: { ...forklift, name: 'Aerial Lift' } } }));
    expect(cardNames()).toEqual(['Aerial Lift']);
  });

  it.each([['another site', 'South'], ['no site', '']])('closes once the user document names %s', (_, selectedSite) => {
    const close = show({ ...member, selectedSite: 'North' });
    // Changing another field while the site stays 'North' must not close the screen; the next
    // emission changes the site and must close it exactly once.
    users.emit(docSnapshot(member.email, { ...member, selectedSite: 'North', admin: true }));
    expect(close).not.toHaveBeenCalled();
    users.emit(docSnapshot(member.email, { ...member, selectedSite }));
    expect(close).toHaveBeenCalledOnce();
  });
});
