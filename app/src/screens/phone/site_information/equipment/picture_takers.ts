// The phone's image picker, through a file input: the gallery gives any
// number of pictures, the camera one (rear camera preferred). Pictures are
// handed over whole: no size or quality limit.

/** An entry of an equipment record's "photos" on this phone: a stored link, or a picked picture not uploaded yet. */
export type PhotoEntry = string | File;

/** A record or working copy of the equipment screen; "photos" may hold picked pictures. */
export type EquipmentRecord = { [key: string]: unknown };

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

/** The record's photo list, created empty when the record has none. */
export function photosOf(record: EquipmentRecord): PhotoEntry[] {
  if (!Array.isArray(record.photos)) record.photos = [];
  return record.photos as PhotoEntry[];
}

/** Appends the picture taken with the camera, if any; gives the record's photo list. */
export async function openCamera(record: EquipmentRecord): Promise<PhotoEntry[]> {
  const photos = photosOf(record);
  const [picture] = await pickPictures({ camera: true });
  if (picture) photos.push(picture);
  return photos;
}

/** Appends the pictures picked from the gallery, in the picker's order; gives the record's photo list. */
export async function openGallery(record: EquipmentRecord): Promise<PhotoEntry[]> {
  const photos = photosOf(record);
  photos.push(...(await pickPictures({ camera: false })));
  return photos;
}

/** A picked picture rather than a stored link. */
export function isLocalPicture(entry: PhotoEntry): entry is File {
  return typeof entry !== 'string';
}
