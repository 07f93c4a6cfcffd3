// The file store: photos with custom metadata and download links.
import {
  fileQueryString,
  lastSegment,
  splitPath,
  UploadPart,
  type CustomMetadata,
  type DownloadUrlResponse,
  type EmptyResponse,
  type FileMetadata,
  type UploadResponse,
} from '@dravello/protocol';
import type { FullMetadata, StorageReference } from '../types.js';
import { getApp, serviceHandles, type DravelloApp } from './app.js';

export interface FirebaseStorage {
  readonly kind: 'storage';
  readonly app: DravelloApp;
}

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: CustomMetadata;
  /** A small JPEG of the picture, stored beside it and served under its link with `thumbnailUrl`. */
  thumbnail?: Blob | null;
}

export interface UploadResult {
  readonly ref: StorageReference;
  readonly metadata: { readonly fullPath: string; readonly customMetadata: CustomMetadata };
}

/**
 * The name of the app each reference belongs to, as a reference itself carries only its path.
 * Entries are found by object identity, so a copy with the same path has none.
 */
const owners = new WeakMap<StorageReference, string>();
/** Download links handed out by uploads, so `getDownloadURL` needs no round trip for them. */
const links = new WeakMap<DravelloApp, Map<string, string>>();

export const getStorage = serviceHandles<FirebaseStorage>((name) => ({
  kind: 'storage',
  get app() {
    return getApp(name);
  },
}));

export function ref(storage: FirebaseStorage, path: string): StorageReference {
  // Leading slashes go, so "/a/b.jpg" and "a/b.jpg" give the same path and share one cached link.
  const fullPath = path.replace(/^\/+/, '');
  splitPath(fullPath);
  const reference = { fullPath, name: lastSegment(fullPath) };
  owners.set(reference, storage.app.name);
  return reference;
}

function appOf(reference: StorageReference): DravelloApp {
  return getApp(owners.get(reference));
}

function linkCache(app: DravelloApp): Map<string, string> {
  let cache = links.get(app);
  if (!cache) {
    cache = new Map();
    links.set(app, cache);
  }
  return cache;
}

const query = (path: string) => fileQueryString({ path });

/**
 * Sends metadata, file and optional thumbnail as one multipart form, then remembers the returned
 * link under the path the server answered with. The returned reference is built from that same
 * path, so asking for its link needs no request.
 */
export async function uploadBytes(reference: StorageReference, data: Blob, metadata: UploadMetadata = {}): Promise<UploadResult> {
  const app = appOf(reference);
  const form = new FormData();
  form.append(UploadPart.metadata, JSON.stringify(metadata.customMetadata ?? {}));
  // A blob's type cannot be changed, so a given content type needs a new blob around the same
  // data; without one the blob keeps its own type.
  const blob = metadata.contentType ? new Blob([data], { type: metadata.contentType }) : data;
  form.append(UploadPart.file, blob, reference.name);
  if (metadata.thumbnail) form.append(UploadPart.thumbnail, metadata.thumbnail, 'thumbnail.jpg');
  const answer = await app.http.send<UploadResponse>('POST', `/v1/files${query(reference.fullPath)}`, form);
  linkCache(app).set(answer.path, answer.downloadUrl);
  const stored = { fullPath: answer.path, name: lastSegment(answer.path) };
  // Registered like a reference from `ref`, so the result can be passed straight to the other
  // functions here.
  owners.set(stored, app.name);
  return { ref: stored, metadata: { fullPath: answer.path, customMetadata: { ...(metadata.customMetadata ?? {}) } } };
}

export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const app = appOf(reference);
  const cached = linkCache(app).get(reference.fullPath);
  // Only uploads fill this cache: a link fetched below is not kept, so each later call for it asks
  // the server again.
  if (cached) return cached;
  const answer = await app.http.get<DownloadUrlResponse>(`/v1/files/url${query(reference.fullPath)}`);
  return answer.downloadUrl;
}

export async function getMetadata(reference: StorageReference): Promise<FullMetadata> {
  const meta = await appOf(reference).http.get<FileMetadata>(`/v1/files/metadata${query(reference.fullPath)}`);
  return {
    fullPath: meta.path,
    name: meta.name,
    contentType: meta.contentType,
    size: meta.size,
    timeCreated: meta.timeCreated,
    customMetadata: meta.customMetadata,
  };
}

export async function deleteObject(reference: StorageReference): Promise<void> {
  const app = appOf(reference);
  await app.http.delete<EmptyResponse>(`/v1/files${query(reference.fullPath)}`);
  // Runs only once the server has deleted the file; when the request fails, the remembered link
  // stays.
  linkCache(app).delete(reference.fullPath);
}
