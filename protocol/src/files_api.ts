// The file store: photos with custom metadata.
//   POST   /v1/files?path=<path>   multipart: `file` (the image) and `metadata` (JSON text of the custom metadata)
//   GET    /v1/files/metadata?path=<path>
//   GET    /v1/files/url?path=<path>
//   DELETE /v1/files?path=<path>
//   GET    /v0/b/<bucket>/o/<encodeURIComponent(path)>?alt=media&token=<token>   (download link; `&download=1` for an attachment)
// The schemas the server checks these with are made in `file_schemas.ts`, apart from the
// helpers here, so the app takes these helpers without the schema library.
import type { CustomMetadata, DownloadQuery, FileQuery } from './file_schemas.js';

export { CustomMetadata, DownloadQuery, FileQuery } from './file_schemas.js';

export function fileQueryString(query: FileQuery): string {
  return `?path=${encodeURIComponent(query.path)}`;
}

/** The names of an upload's multipart parts. */
export const UploadPart = { file: 'file', metadata: 'metadata' } as const;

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
