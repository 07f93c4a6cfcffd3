// The phone's image picker, through a file input: the gallery gives any
// number of pictures, the camera one (rear camera preferred). Pictures are
// handed over whole: no size or quality limit.

import type { EquipmentPhotos, PhotoEntry } from '../../../../services/site_information/site_information';

export type { PhotoEntry } from '../../../../services/site_information/site_information';

/**
 * Opens the picker and resolves with the pictures chosen, in the picker's
 * order; an empty list when the user cancels. Must run inside the tap that
 * asks for it, since browsers open pickers only on a user's gesture.
 */
export function pickPictures({ camera }: { camera: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    else input.multiple = true;
    input.hidden = true;
    input.dataset.testid = camera ? 'camera-input' : 'gallery-input';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** What the picture takers add to: a record or a working copy with its photo list. */
type WithPhotos = Pick<EquipmentPhotos, 'photos'>;

/** Appends the picture taken with the camera, if any; gives the photo list. */
export async function openCamera(record: WithPhotos): Promise<PhotoEntry[]> {
  const [picture] = await pickPictures({ camera: true });
  if (picture) record.photos.push(picture);
  return record.photos;
}

/** Appends the pictures picked from the gallery, in the picker's order; gives the photo list. */
export async function openGallery(record: WithPhotos): Promise<PhotoEntry[]> {
  record.photos.push(...(await pickPictures({ camera: false })));
  return record.photos;
}

/** A picked picture rather than a stored link. */
export function isLocalPicture(entry: PhotoEntry): entry is File {
  return typeof entry !== 'string';
}
