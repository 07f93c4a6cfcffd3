// The lock key of a document, on engines whose commits lock by key (PostgreSQL
// with several nodes): commits of documents with different keys do not wait
// for each other. A document's key is the top-level document it lies under, so
// all of a site's days, lists and requests share the key `sites/<id>` with the
// site document itself, while each user, configuration document and bucket of
// commit ids has a key of its own.
export function commitKeyOf(path: string): string {
  const first = path.indexOf('/');
  const second = first === -1 ? -1 : path.indexOf('/', first + 1);
  return second === -1 ? path : path.slice(0, second);
}
