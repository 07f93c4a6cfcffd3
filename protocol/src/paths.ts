// Slash paths of documents and collections. A document path has an even
// number of segments (`users/a@b.c`), a collection path an odd one.

const MAX_SEGMENT_LENGTH = 512;

export class PathError extends Error {
  override name = 'PathError';
}

/**
 * Splits without trimming or decoding, so a leading, trailing or doubled slash throws because it
 * leaves an empty segment.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('Path must be a non-empty text');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment.length === 0) throw new PathError(`Path "${path}" has an empty segment`);
    if (segment === '.' || segment === '..') throw new PathError(`Path "${path}" may not contain "." or ".."`);
    if (segment.length > MAX_SEGMENT_LENGTH) throw new PathError('Path segment is too long');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(segment)) throw new PathError('Path contains control characters');
  }
  return segments;
}

export function assertDocPath(path: string): string[] {
  const segments = splitPath(path);
  // Collection names and ids alternate, so `sites/x/deliveries/y` has four segments and passes,
  // while `sites/x/deliveries` has three and throws.
  if (segments.length % 2 !== 0) throw new PathError(`"${path}" is not a document path`);
  return segments;
}

export function assertCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new PathError(`"${path}" is not a collection path`);
  return segments;
}

/**
 * Does no checking of its own and relies on a slash being present: `sites/x/deliveries/y` gives
 * `sites/x/deliveries`.
 */
export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole text.
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The collection of a site's waiting requests: one document per requester. */
export function requestsPath(site: string): string {
  return `sites/${site}/requests`;
}

/** The document that holds one person's requests on a site. */
export function requestDocPath(site: string, email: string): string {
  return `sites/${site}/requests/${email}`;
}
