/*
 * Checks which addresses `photoAddress` rewrites: only a link with the file store's path on
 * another origin loses its origin.
 */
import { describe, expect, it } from 'vitest';
import { photoAddress } from './picture_source';

describe('photoAddress', () => {
  const here = location.origin;
  // A blob address keeps its origin but its path lacks the store prefix; the empty entry resolves
  // to the page itself, so it returns unchanged.
  it.each([
    ['a file store link of another address, followed here', 'https://dravello.example/v0/b/bucket/o/North%2Fa.png?alt=media&token=t', '/v0/b/bucket/o/North%2Fa.png?alt=media&token=t'],
    ['a file store link of this address, unchanged', `${here}/v0/b/bucket/o/a.png?alt=media`, `${here}/v0/b/bucket/o/a.png?alt=media`],
    ['another site’s picture, unchanged', 'https://elsewhere.example/pictures/a.png', 'https://elsewhere.example/pictures/a.png'],
    ['a local picture, unchanged', 'blob:http://localhost:3000/4f1c', 'blob:http://localhost:3000/4f1c'],
    ['an empty entry, unchanged', '', ''],
  ])('%s', (_case, link, shown) => {
    expect(photoAddress(link)).toBe(shown);
  });
});
