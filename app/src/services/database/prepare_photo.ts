// Photos go up at a size a phone screen can use, with a thumbnail for the
// grids. A picture the browser can decode is drawn again, turned as the camera
// meant it: at most MAX_SIDE on its longest side, as JPEG, and once more at
// THUMBNAIL_SIDE for its thumbnail. Drawing it again keeps only the pixels, so
// the camera's metadata, the place it was taken included, stays on the phone.
// A picture the browser cannot decode (or a GIF, which may move) goes as it
// is, without a thumbnail; the server then answers for its thumbnail with it.
import { THUMBNAIL_MAX_BYTES, THUMBNAIL_SIDE } from '@dravello/protocol';

const MAX_SIDE = 2000;
const QUALITY = 0.85;
const THUMBNAIL_QUALITY = 0.8;

/** A photo as it goes up: the picture and its thumbnail (a JPEG), or no thumbnail where it could not be made. */
export interface PreparedPhoto {
  photo: File;
  thumbnail: Blob | null;
}

/** The picture drawn at most `side` pixels on its longest side, as JPEG; null where the browser cannot. */
async function drawn(bitmap: ImageBitmap, side: number, quality: number): Promise<Blob | null> {
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) return null;
  // JPEG has no transparency: a picture's transparent parts come out white, not black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** A thumbnail the server would refuse (a picture of fine noise can be that large) is not sent: the photo answers for it. */
const fitting = (thumbnail: Blob | null) => (thumbnail && thumbnail.size <= THUMBNAIL_MAX_BYTES ? thumbnail : null);

export async function preparePhoto(file: File): Promise<PreparedPhoto> {
  const asItIs = { photo: file, thumbnail: null };
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined' || !file.type.startsWith('image/') || file.type === 'image/gif' || file.type === 'image/svg+xml') {
    return asItIs;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return asItIs;
  }
  try {
    const photo = await drawn(bitmap, MAX_SIDE, QUALITY);
    if (!photo) return asItIs;
    return {
      photo: new File([photo], file.name.replace(/\.[A-Za-z0-9]{1,5}$/, '') + '.jpg', { type: 'image/jpeg' }),
      thumbnail: fitting(await drawn(bitmap, THUMBNAIL_SIDE, THUMBNAIL_QUALITY)),
    };
  } finally {
    bitmap.close();
  }
}
