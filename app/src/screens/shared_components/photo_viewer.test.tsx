/*
 * Runs the delivery and the equipment photo viewer against mocked services and checks what they
 * show, who may delete, and what they pass on. The photo's address is known at once, but upload
 * time, uploader and the delete button depend on metadata that arrives later, so tests wait for
 * those before judging them. The mocked metadata names Dana as uploader unless a test calls
 * metadata again with something else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';

// The rest of the module stays real; only the settings are replaced, with the same host that
// `link` uses.
vi.mock('../../services/app_config/app_config', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getAppSettings: () => ({ downloadBaseUrl: 'https://files.test' }),
}));
// The two link helpers are the real protocol functions, so paths and thumbnail addresses are truly
// worked out; only the metadata read is faked.
vi.mock('../../services/database/database', async () => ({
  storedPathFromLink: (await import('@dravello/protocol')).pathFromDownloadUrl,
  thumbnailLink: (await import('@dravello/protocol')).thumbnailUrl,
  getFileMetadataFromStorage: vi.fn(),
}));
vi.mock('../../services/employees/employees', () => ({
  // An address without a known name is returned as it is.
  getEmployeeName: async (email: string) => ({ 'dana@example.com': 'Dana Reyes' })[email] ?? email,
}));
vi.mock('../../services/deliveries/deliveries', () => ({ deleteImageFromDeliveries: vi.fn(async () => undefined) }));
vi.mock('../../services/site_information/site_information', () => ({ deleteImageFromEquipment: vi.fn(async () => undefined) }));

import { getFileMetadataFromStorage } from '../../services/database/database';
import { deleteImageFromDeliveries } from '../../services/deliveries/deliveries';
import { deleteImageFromEquipment, type EquipmentPhotos } from '../../services/site_information/site_information';
import { PhotoViewer as DeliveryPhotoViewer } from '../phone/deliveries/photo_viewer';
import { PhotoViewer as EquipmentPhotoViewer, parseUploadTime } from './photo_viewer';

/**
 * Encoding turns the slashes into %2F and spaces into %20, so the whole stored path is a single
 * segment of the address and has to be decoded before use.
 */
const link = (path: string) => `https://files.test/v0/b/bucket/o/${encodeURIComponent(path)}?alt=media&token=t`;
/** A link of another address followed on the page's own: its path and query. */
const onAppAddress = (url: string) => url.replace('https://files.test', '');
const dana = { email: 'dana@example.com', name: 'Dana Reyes', admin: false };
const admin = { email: 'boss@example.com', name: 'Boss', admin: true };
const march7 = new Date(2024, 2, 7);

function metadata(custom: Record<string, string>) {
  vi.mocked(getFileMetadataFromStorage).mockResolvedValue({ fullPath: '', name: '', contentType: 'image/png', size: 1, timeCreated: '', customMetadata: custom });
}

beforeEach(() => {
  // Forgets the calls of earlier tests, which the checks for a call that must not happen rely on.
  // The answers set up in the mocks above remain.
  vi.clearAllMocks();
  metadata({ uploaded_by: dana.email, upload_time: '2024-03-07 14:05:09.123456' });
});
afterEach(cleanup);

describe('parseUploadTime', () => {
  // Fractions of a second are dropped, whatever their length. February 30 gives null instead of
  // rolling over into March, and the ISO form with T and Z is refused.
  it.each([
    ['2024-03-07 12:30:15.123456', new Date(2024, 2, 7, 12, 30, 15)],
    ['2024-03-07 00:30:15.123', new Date(2024, 2, 7, 0, 30, 15)],
    ['2024-12-31 23:59:59', new Date(2024, 11, 31, 23, 59, 59)],
    ['2024-02-30 10:00:00.000', null],
    ['2024-03-07T10:00:00Z', null],
    ['', null],
    [undefined, null],
  ])('%s', (text, expected) => {
    expect(parseUploadTime(text)).toEqual(expected);
  });
});

describe('delivery photo viewer', () => {
  const open = (userData: { email: string }, photos = [link('North/deliveries/2024-03-07/a b.png'), link('North/deliveries/2024-03-07/c.png')], index = 0) => {
    const record = { id: 'd1', photos };
    const close = vi.fn();
    const view = render(<DeliveryPhotoViewer record={record} userData={userData} index={index} day={march7} close={close} />);
    return { record, close, view };
  };

  it('shows the photo at once, from the address the app was opened at, and the upload time and uploader once read, from the whole decoded path', async () => {
    open(dana);
    // Read before anything is awaited, so the photo cannot have waited for its metadata.
    expect(screen.getByRole('img', { name: 'Delivery Photo' }).getAttribute('src')).toBe(onAppAddress(link('North/deliveries/2024-03-07/a b.png')));
    await screen.findByText('March 7, 2024 @ 2:05:09 PM');
    expect(screen.getByText('Dana Reyes')).toBeTruthy();
    expect(getFileMetadataFromStorage).toHaveBeenCalledWith('North/deliveries/2024-03-07/a b.png');
  });

  it('shows the thumbnail, as the photo cache may keep only that, when the photo cannot be loaded', () => {
    open(dana);
    const image = screen.getByRole('img', { name: 'Delivery Photo' });
    // The test page loads no images, so the failure is fired by hand.
    fireEvent.error(image);
    expect(image.getAttribute('src')).toBe(onAppAddress(link('North/deliveries/2024-03-07/a b.png')) + '&thumbnail=1');
  });

  // The right to delete follows the uploader's address; being an admin does not grant it.
  it.each([
    ['the uploader', dana, true],
    ['an admin who did not upload it', admin, false],
  ])('offers the delete control to %s only; download to everyone', async (_, user, canDelete) => {
    open(user);
    // The name shows that the metadata has arrived. Without this wait the delete button would be
    // missing for everyone and the admin case would prove nothing.
    await screen.findByText('Dana Reyes');
    expect(screen.queryByRole('button', { name: 'Delete photo' }) !== null).toBe(canDelete);
    expect(screen.getByRole('button', { name: 'Download photo' })).toBeTruthy();
  });

  it('deletes through the data layer with the day and stored path, then closes', async () => {
    // Passing undefined keeps the default photos, so index 1 opens c.png.
    const { record, close } = open(dana, undefined, 1);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete photo' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(deleteImageFromDeliveries).toHaveBeenCalledWith(link('North/deliveries/2024-03-07/c.png'), march7, 'North/deliveries/2024-03-07/c.png', record);
  });

  it('stays open when the delete fails', async () => {
    // Fails one call only, so the tests that follow get the normal answer again.
    vi.mocked(deleteImageFromDeliveries).mockRejectedValueOnce(new Error('offline'));
    const { close } = open(dana);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete photo' }));
    await waitFor(() => expect(deleteImageFromDeliveries).toHaveBeenCalled());
    // Nothing signals that a close did not happen, so the test gives it 20 ms in which it could.
    await new Promise((r) => setTimeout(r, 20));
    expect(close).not.toHaveBeenCalled();
  });

  // Time and uploader belong together: if either is missing, neither text is shown and nobody can
  // delete, not even Dana.
  it.each([
    ['metadata without an upload time', { uploaded_by: dana.email }],
    ['metadata without an uploader', { upload_time: '2024-03-07 14:05:09.1' }],
  ])('shows no texts and no delete for %s', async (_, custom) => {
    metadata(custom);
    open(dana);
    await waitFor(() => expect(getFileMetadataFromStorage).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Dana Reyes')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete photo' })).toBeNull();
  });

  it('saves the photo through its link, on the address the app was opened at, with download asked for', async () => {
    open(dana);
    const clicked: HTMLAnchorElement[] = [];
    // Records the link instead of following it. It has to be a plain function, as an arrow
    // function would not receive the clicked link as `this`.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Download photo' }));
    // Restored before the expectation, so a failure there does not leave click replaced.
    spy.mockRestore();
    // href reads back as a full address, hence the page's origin in front. The file name is the
    // last part of the decoded path, with its space.
    expect(clicked.map((a) => [a.href, a.download])).toEqual([[location.origin + onAppAddress(link('North/deliveries/2024-03-07/a b.png')) + '&download=1', 'a b.png']]);
  });
});

describe('equipment photo viewer', () => {
  it('shows a picked picture that is not uploaded from a local address, without reading metadata', () => {
    const createObjectURL = vi.fn(() => 'blob:local-1');
    // Assigned directly because the test page may lack these two functions, and a spy needs an
    // existing one.
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    const picture = new File(['x'], 'crane.png', { type: 'image/png' });
    render(<EquipmentPhotoViewer record={{ id: 'e1', photos: [picture] }} userData={dana} index={0} close={vi.fn()} />);
    expect(screen.getByRole('heading', { name: 'Equipment Photo' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Equipment Photo' }).getAttribute('src')).toBe('blob:local-1');
    expect(createObjectURL).toHaveBeenCalledWith(picture);
    expect(getFileMetadataFromStorage).not.toHaveBeenCalled();
  });

  it('reads a stored photo and deletes it from the equipment record', async () => {
    const record: EquipmentPhotos = { id: 'e1', photos: [link('North/equiment/e1/crane.png')] };
    const close = vi.fn();
    render(<EquipmentPhotoViewer record={record} userData={dana} index={0} close={close} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete photo' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    // Takes no day, unlike the delivery delete: link, stored path and record are all it is given.
    expect(deleteImageFromEquipment).toHaveBeenCalledWith(link('North/equiment/e1/crane.png'), 'North/equiment/e1/crane.png', record);
  });
});
