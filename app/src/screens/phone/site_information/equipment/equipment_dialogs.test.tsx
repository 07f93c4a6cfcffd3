/*
 * Runs the equipment dialogs through real navigation and message bars, with the two service calls
 * replaced by stubs. `GrabNavigator` hands the navigator and message bars out of the React tree,
 * `start` opens a flow, and `pick` and the name box drive it as a user would. The groups go from
 * the bare form and the value it gives, through the add and edit flows that write it, to the photo
 * view that uploads directly. Records are passed in by the tests, so several of them check whether
 * a record was changed in place or left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { NavigationHost, useNavigator, type Navigator } from '../../../navigation';
import { MessageBarsProvider, useMessageBars, type MessageBars } from '../../../shared_components/message_bars';
import type { Equipment } from '@dravello/protocol';
import { editEquipment, uploadImageToEquipment, type EquipmentPhotos } from '../../../../services/site_information/site_information';
import { addEquipmentDialog, editEquipmentDialog, equipmentDialog, viewEquipmentDialog, type PhotoEntry } from './equipment_dialogs';

vi.mock('../../../../services/site_information/site_information', () => ({
  editEquipment: vi.fn(),
  uploadImageToEquipment: vi.fn(),
}));
// Stands in for the real viewer with one button that removes the shown photo from the record and
// closes. That gives the tests a change made inside the viewer, to see whether the dialog behind
// it redraws.
vi.mock('../../../shared_components/photo_viewer', () => ({
  PhotoViewer: ({ record, index, close }: { record: EquipmentPhotos; index: number; close: () => void }) => (
    <button
      onClick={() => {
        record.photos.splice(index, 1);
        close();
      }}
    >
      {`Viewer of photo ${index + 1}`}
    </button>
  ),
}));

const link = (name: string) => `https://files.test/v0/b/bucket/o/Site%2Fequiment%2Fe1%2F${name}?alt=media&token=t`;
const picture = (name: string) => new File(['x'], name, { type: 'image/png' });
/**
 * Equals 0xffffc107, an opaque colour with red 255, green 193 and blue 7.
 */
const amber = 4294951175;
/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let nav: Navigator;
let bars: MessageBars;
/**
 * The dialog flows are plain functions that take the navigator and bars as arguments, but hooks
 * work only inside a component. This one renders nothing and copies both into the variables above.
 */
function GrabNavigator() {
  nav = useNavigator();
  bars = useMessageBars();
  return null;
}

let user: UserEvent;
// The render has to happen here, before any flow starts, because it is what fills `nav` and
// `bars`. The object URL functions are stubbed, so picked files need no real blob URLs.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  vi.mocked(editEquipment).mockReset().mockResolvedValue();
  vi.mocked(uploadImageToEquipment).mockReset().mockResolvedValue();
  user = userEvent.setup();
  render(
    <MessageBarsProvider>
      <NavigationHost>
        <GrabNavigator />
      </NavigationHost>
    </MessageBarsProvider>,
  );
});
afterEach(cleanup);

/** Starts a dialog flow; `done` settles when it has finished. */
function start<T>(flow: () => Promise<T>): { done: Promise<T> } {
  // The assertion holds because `act` runs a synchronous callback straight away, so `done` is set
  // before the return.
  let done!: Promise<T>;
  // The callback has braces and returns nothing on purpose. If it returned the promise, `act`
  // would wait for a dialog that closes only after later steps of the test.
  act(() => {
    done = flow();
  });
  // Wrapped in an object so that awaiting or returning the result of `start` by mistake does not
  // wait for the dialog to finish.
  return { done };
}

/** Taps a picture control and picks the files in the picker it opens (none: the user cancels). */
async function pick(control: 'Add photos from gallery' | 'Take photo', files: File[]) {
  await user.click(screen.getByRole('button', { name: control }));
  // Looked up in the whole body, because the input need not lie inside the rendered container.
  const input = document.body.querySelector<HTMLInputElement>(`input[data-testid="${control === 'Take photo' ? 'camera' : 'gallery'}-input"]`)!;
  // Choosing no file is reported by the browser as a cancel event on the input, with no change
  // event, so it is sent by hand.
  if (files.length === 0) fireEvent(input, new Event('cancel'));
  else await user.upload(input, files);
}

const nameBox = () => screen.getByRole('textbox', { name: 'Equipment Name' });
const refusedText = (what: string) => `Error ${what}. Please make sure you are connected to the internet and try again.`;

describe('equipmentDialog', () => {
  it.each([['empty', ''], ['spaces only', '   ']])('refuses an %s name and stays open', async (_, name) => {
    start(() => equipmentDialog(nav));
    if (name) await user.type(nameBox(), name);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByText('Please enter an equipment name')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('gives the new equipment its name as typed and amber when the colour is left alone', async () => {
    const { done } = start(() => equipmentDialog(nav));
    await user.type(nameBox(), ' Pump 2');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // The leading space is kept. Blank names are refused, but an accepted name is not trimmed.
    expect(await done).toEqual({ name: ' Pump 2', color: amber, photos: [] });
  });

  it.each([
    ['Cancel', () => user.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the Escape key', () => user.keyboard('{Escape}')],
  ])('gives an empty map when closed with %s, after picking pictures', async (_, closeIt) => {
    // The picture is picked first to show that closing discards it: the flow gives null, not a
    // partial result.
    const { done } = start(() => equipmentDialog(nav));
    await user.type(nameBox(), 'Pump');
    await pick('Add photos from gallery', [picture('a.png')]);
    await closeIt();
    expect(await done).toBeNull();
  });

  it('edits a copy: taking out a stored photo changes only the result', async () => {
    const record: Equipment = { id: 'e1', name: 'Crane', color: 0xff1a237e, photos: [link('a.png'), link('b.png')], deleted: false };
    const { done } = start(() => equipmentDialog(nav, record));
    expect(nameBox()).toHaveProperty('value', 'Crane');
    await user.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    // The controls are numbered by position, so after the first of two photos goes, the remaining
    // one is photo 1 and no photo 2 is left.
    expect(screen.queryByRole('button', { name: 'Remove photo 2' })).toBeNull();
    await pick('Take photo', [picture('shot.png')]);
    await user.click(screen.getByRole('button', { name: 'Update' }));
    const result = (await done)!;
    expect(result).toMatchObject({ name: 'Crane', color: 0xff1a237e });
    // The result mixes stored links, which are strings, with new pictures, which are files. Old
    // links come first and new files are appended.
    expect(result.photos.map((p) => (typeof p === 'string' ? p : p.name))).toEqual([link('b.png'), 'shot.png']);
    expect(record.photos).toEqual([link('a.png'), link('b.png')]);
  });

  it('keeps the pictures picked in order, and a cancelled picker adds nothing', async () => {
    const { done } = start(() => equipmentDialog(nav));
    await user.type(nameBox(), 'Pump');
    await pick('Add photos from gallery', [picture('a.png'), picture('b.png')]);
    // The cancelled pick sits between two real ones, to show that it neither adds an entry nor
    // loses those already picked.
    await pick('Take photo', []);
    await pick('Take photo', [picture('c.png')]);
    expect(within(screen.getByRole('dialog')).getAllByRole('button', { name: /^Remove photo/ })).toHaveLength(3);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect((await done)!.photos.map((f) => (f as File).name)).toEqual(['a.png', 'b.png', 'c.png']);
  });
});

describe('the add and edit flows', () => {
  it('stores new equipment at once without photos, then uploads every picture for it', async () => {
    const { done } = start(() => addEquipmentDialog(nav, bars, 'ada@example.com'));
    await user.type(nameBox(), 'Pump');
    const files = [picture('a.png'), picture('b.png'), picture('c.png')];
    await pick('Add photos from gallery', files);
    const stored: unknown[] = [];
    // Clones the record at the moment of the write. The spy keeps only a reference, so a later
    // change to the same object would otherwise hide that the first write had no photos.
    vi.mocked(editEquipment).mockImplementation(async (_id, record) => void stored.push(structuredClone(record)));
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await done;
    const [id, record] = vi.mocked(editEquipment).mock.calls[0]!;
    expect(id).toMatch(uuid);
    expect(stored).toEqual([{ id, name: 'Pump', color: amber, deleted: false, photos: [] }]);
    // Each picture is uploaded in picking order, with the record that was just written as its
    // target.
    expect(vi.mocked(uploadImageToEquipment).mock.calls).toEqual(files.map((f) => [f, 'ada@example.com', record]));
  });

  it.each([
    ['Cancel', () => user.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', async () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('stores and uploads nothing when the add dialog is closed with %s', async (_, closeIt) => {
    const { done } = start(() => addEquipmentDialog(nav, bars, 'ada@example.com'));
    await pick('Add photos from gallery', [picture('a.png')]);
    await closeIt();
    await done;
    expect(editEquipment).not.toHaveBeenCalled();
    expect(uploadImageToEquipment).not.toHaveBeenCalled();
  });

  // The flows are wrapped in functions because this table is built before `beforeEach` has run,
  // when `nav` and `bars` are still unset.
  it.each([
    ['an add', 'adding equipment', () => addEquipmentDialog(nav, bars, 'ada@example.com')],
    ['an edit', 'updating equipment', () => editEquipmentDialog(nav, bars, { id: 'e1', name: 'Crane', color: amber, photos: [], deleted: false }, 'ada@example.com')],
  ])('says so when the write of %s is refused, and uploads nothing', async (_, what, flow) => {
    vi.mocked(editEquipment).mockRejectedValueOnce(new Error('The equipment record does not have the stored layout'));
    const { done } = start(flow);
    // For the edit this adds to the existing name and gives 'CranePump'; either way the name is
    // not blank, so the form lets the flow go on to the refused write.
    await user.type(nameBox(), 'Pump');
    await pick('Take photo', [picture('a.png')]);
    await user.click(screen.getByRole('button', { name: /^(Add|Update)$/ }));
    await done;
    expect((await screen.findByTestId('message-bar')).textContent).toBe(refusedText(what));
    expect(uploadImageToEquipment).not.toHaveBeenCalled();
  });

  /** Edits the record in the dialog and gives the stored record after the flow's write, which keeps what it does not name. */
  async function storedAfterEdit(record: Equipment, edit: () => Promise<void>): Promise<Equipment> {
    const stored = structuredClone(record);
    // Merges the change into the stored copy, so a field the flow leaves out keeps its value and a
    // field it names is overwritten.
    vi.mocked(editEquipment).mockImplementation(async (_id, change) => void Object.assign(stored, change));
    const { done } = start(() => editEquipmentDialog(nav, bars, record, 'lee@example.com'));
    await edit();
    await user.click(screen.getByRole('button', { name: 'Update' }));
    await done;
    // Expects exactly one write, so a test that calls this helper twice has to clear the recorded
    // calls in between.
    expect(vi.mocked(editEquipment).mock.calls.map(([id]) => id)).toEqual([record.id]);
    return stored;
  }

  it('replaces the record with the edited copy holding only stored links and uploads the new pictures', async () => {
    const record: Equipment = { id: 'e1', name: 'Crane', color: 0xff1a237e, photos: [link('a.png')], deleted: false };
    const shot = picture('shot.png');
    const stored = await storedAfterEdit(record, async () => {
      await pick('Take photo', [shot]);
      await user.clear(nameBox());
      await user.type(nameBox(), 'Crane 2');
    });
    expect(stored).toEqual({ ...record, name: 'Crane 2', photos: [link('a.png')] });
    // The upload target carries only the id and the links already stored. The new picture is not
    // in its photo list, since it has no link until it is uploaded.
    expect(vi.mocked(uploadImageToEquipment).mock.calls).toEqual([[shot, 'lee@example.com', { id: 'e1', photos: [link('a.png')] }]]);
    expect(record.name).toBe('Crane');
  });

  it('writes the form\'s name and colour and only a photo list that was changed, never the fields it does not edit', async () => {
    const record: Equipment = { id: 'e1', name: 'Crane', color: 0xff1a237e, photos: [link('a.png'), link('b.png')], deleted: false };
    await storedAfterEdit(record, async () => undefined);
    // With no photo touched the `photos` key is absent, so this write cannot overwrite a photo
    // list that changed elsewhere while the dialog was open.
    expect(vi.mocked(editEquipment).mock.calls[0]![1]).toEqual({ name: 'Crane', color: 0xff1a237e });
    // `mockClear` forgets the first run's calls, which the helper's single-write check and the
    // index 0 below depend on.
    vi.mocked(editEquipment).mockClear();
    const stored = await storedAfterEdit(record, () => user.click(screen.getByRole('button', { name: 'Remove photo 1' })));
    expect(vi.mocked(editEquipment).mock.calls[0]![1]).toEqual({ name: 'Crane', color: 0xff1a237e, photos: [link('b.png')] });
    expect(stored).toEqual({ ...record, photos: [link('b.png')] });
  });
});

describe('viewEquipmentDialog', () => {
  const userData = { email: 'lee@example.com', name: 'Lee Park', admin: false };

  it('uploads picked pictures one after the other, never storing a picture that is not uploaded, and redraws; nothing else is stored', async () => {
    const record: Equipment = { id: 'e1', name: 'Crane', color: 0xff1a237e, photos: [link('a.png')], deleted: false };
    const seen: PhotoEntry[][] = [];
    // Acts like a successful upload by adding the new link to the record it was given. The photo
    // list is copied on entry because the same array grows afterwards.
    vi.mocked(uploadImageToEquipment).mockImplementation(async (file, _by, r) => {
      seen.push([...r.photos]);
      r.photos.push(link(file.name));
    });
    start(() => viewEquipmentDialog(nav, record, userData));
    await pick('Add photos from gallery', [picture('b.png'), picture('c.png')]);
    await screen.findByRole('button', { name: 'Photo 3' });
    // The second upload already sees b.png. Had both started together, each would have seen only
    // a.png.
    expect(seen).toEqual([[link('a.png')], [link('a.png'), link('b.png')]]);
    expect(vi.mocked(uploadImageToEquipment).mock.calls.map((c) => c[1])).toEqual(['lee@example.com', 'lee@example.com']);
    expect(editEquipment).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /^Remove photo/ })).toBeNull();
  });

  it('stops at a failed write without redrawing and says so, and writes nothing when the picker is cancelled', async () => {
    const record: Equipment = { id: 'e1', name: 'Crane', color: 0xff1a237e, photos: [], deleted: false };
    vi.mocked(uploadImageToEquipment).mockRejectedValueOnce(new Error('refused'));
    start(() => viewEquipmentDialog(nav, record, userData));
    // The cancelled pick comes first, so the single call counted below can belong only to the
    // second pick.
    await pick('Take photo', []);
    await pick('Take photo', [picture('b.png')]);
    // The upload starts some time after the pick returns, so the call is waited for before
    // checking that nothing else was stored.
    await waitFor(() => expect(uploadImageToEquipment).toHaveBeenCalledTimes(1));
    expect(editEquipment).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Photo 1' })).toBeNull();
    expect((await screen.findByTestId('message-bar')).textContent).toBe(refusedText('adding photos'));
  });

  it('opens the viewer on the tapped photo and redraws when it closes', async () => {
    const record: Equipment = { id: 'e1', name: 'Crane', color: 0xff1a237e, photos: [link('a.png'), link('b.png')], deleted: false };
    start(() => viewEquipmentDialog(nav, record, userData));
    await user.click(screen.getByRole('button', { name: 'Photo 2' }));
    // The stub viewer splices index 1 out of the record itself, so b.png is gone from the record
    // the dialog was opened with. Only photo 1 remains once the dialog has redrawn.
    await user.click(screen.getByRole('button', { name: 'Viewer of photo 2' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Photo 2' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Photo 1' })).toBeTruthy();
  });
});
