// The file store: photos with custom metadata.
//   POST   /v1/files?path=<path>   multipart: `file` (the image), `metadata` (JSON text of the custom metadata)
//                                   and optionally `thumbnail` (a small JPEG of the image, kept beside it)
//   GET    /v1/files/metadata?path=<path>
//   GET    /v1/files/url?path=<path>
//   DELETE /v1/files?path=<path>
//   GET    /v0/b/<bucket>/o/<encodeURIComponent(path)>?alt=media&token=<token>   (download link; `&download=1` for an attachment,
//          `&thumbnail=1` for the photo's thumbnail, or the photo itself where it has none)
// The schemas the server checks these with are made in `file_schemas.ts`, apart from the
// helpers here, so the app takes these helpers without the schema library.
import type { CustomMetadata, DownloadQuery, FileQuery } from './file_schemas.js';

export { CustomMetadata, DownloadQuery, FileQuery } from './file_schemas.js';

export function fileQueryString(query: FileQuery): string {
  return `?path=${encodeURIComponent(query.path)}`;
}

/** The names of an upload's multipart parts. */
export const UploadPart = { file: 'file', metadata: 'metadata', thumbnail: 'thumbnail' } as const;

/**
 * The longest side of a thumbnail, in pixels (a grid's square tile on a phone is about 200 CSS
 * pixels wide: a 4:3 thumbnail covers it at almost two pixels to one), and the most bytes the
 * server takes for one.
 */
export const THUMBNAIL_SIDE = 480;
export const THUMBNAIL_MAX_BYTES = 256 * 1024;

export interface UploadResponse { path: string; downloadUrl: string }

export interface DownloadUrlResponse { downloadUrl: string }

export interface FileMetadata {
  path: string;
  name: string;
  contentType: string;
  size: number;
  timeCreated: string;
  customMetadata: CustomMetadata;
}

export function downloadUrl(publicUrl: string, bucket: string, path: string, token: string): string {
  const base = publicUrl.replace(/\/+$/, '');
  const query = { token } satisfies DownloadQuery;
  return `${base}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(query.token)}`;
}

/** The stored path inside a download link, or null when the text is not one. */
export function pathFromDownloadUrl(link: string): string | null {
  const start = link.indexOf('/o/');
  if (start < 0) return null;
  const rest = link.slice(start + 3);
  const end = rest.indexOf('?');
  try {
    return decodeURIComponent(end < 0 ? rest : rest.slice(0, end));
  } catch {
    return null;
  }
}

/** The address of a download link's thumbnail; any other text (a local picture's address) stays as it is. */
export function thumbnailUrl(link: string): string {
  if (pathFromDownloadUrl(link) === null || !link.includes('?')) return link;
  const query = { thumbnail: '1' } satisfies DownloadQuery;
  return `${link}&thumbnail=${query.thumbnail}`;
}
