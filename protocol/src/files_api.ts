// The file store: photos with custom metadata.
//   POST   /v1/files?path=<path>   multipart: `file` (the image) and `metadata` (JSON text→text map)
//   GET    /v1/files/metadata?path=<path>
//   DELETE /v1/files?path=<path>
//   GET    /v0/b/<bucket>/o/<encodeURIComponent(path)>?alt=media&token=<token>   (download link)

export interface UploadResponse { path: string; downloadUrl: string }

export interface FileMetadata {
  path: string;
  name: string;
  contentType: string;
  size: number;
  timeCreated: string;
  customMetadata: Record<string, string>;
}

export function downloadUrl(publicUrl: string, bucket: string, path: string, token: string): string {
  const base = publicUrl.replace(/\/+$/, '');
  return `${base}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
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
