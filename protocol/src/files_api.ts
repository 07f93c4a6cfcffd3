// The file store: photos with custom metadata.
//   POST   /v1/files?path=<path>   multipart: `file` (the image) and `metadata` (JSON text of the custom metadata)
//   GET    /v1/files/metadata?path=<path>
//   GET    /v1/files/url?path=<path>
//   DELETE /v1/files?path=<path>
//   GET    /v0/b/<bucket>/o/<encodeURIComponent(path)>?alt=media&token=<token>   (download link; `&download=1` for an attachment)
import { z } from 'zod';

/** The query of every request about one stored file. */
export const FileQuery = z.object({ path: z.string().min(1).max(1024) });
export type FileQuery = z.infer<typeof FileQuery>;

export function fileQueryString(query: FileQuery): string {
  return `?path=${encodeURIComponent(query.path)}`;
}

/** The query of a download link. */
export const DownloadQuery = z.object({ token: z.string().max(200).optional(), download: z.string().optional() });
export type DownloadQuery = z.infer<typeof DownloadQuery>;

/** Texts by name that travel with an upload and come back with the file's metadata. */
export const CustomMetadata = z.record(z.string().max(100), z.string().max(1000)).refine((m) => Object.keys(m).length <= 20, 'Too many entries');
export type CustomMetadata = z.infer<typeof CustomMetadata>;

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
