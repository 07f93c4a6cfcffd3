import { useEffect, useState } from 'react';

/** Where the file store answers downloads: the app's own server. */
const fileStorePath = '/v0/b/';

/**
 * The address an image element shows a stored photo from. A link names the
 * server's public address, which need not be the one this phone opened the app
 * at (another host name, a proxy's, localhost); the page may load images only
 * from its own address, so a file store link is followed there.
 */
export function photoAddress(link: string): string {
  if (typeof location === 'undefined') return link;
  try {
    const url = new URL(link, location.href);
    if (url.origin === location.origin || !url.pathname.startsWith(fileStorePath)) return link;
    return url.pathname + url.search;
  } catch {
    return link;
  }
}

/** The address an image element can show the entry from; a picked picture gets an object URL for as long as it is shown. */
export function usePictureSource(entry: string | Blob): string {
  const [url, setUrl] = useState(typeof entry === 'string' ? photoAddress(entry) : '');
  useEffect(() => {
    if (typeof entry === 'string') {
      setUrl(photoAddress(entry));
      return;
    }
    const objectUrl = URL.createObjectURL(entry);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [entry]);
  return url;
}
