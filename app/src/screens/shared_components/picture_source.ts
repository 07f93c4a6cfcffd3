import { useEffect, useState } from 'react';

/** The address an image element can show the entry from; a picked picture gets an object URL for as long as it is shown. */
export function usePictureSource(entry: string | Blob): string {
  const [url, setUrl] = useState(typeof entry === 'string' ? entry : '');
  useEffect(() => {
    if (typeof entry === 'string') {
      setUrl(entry);
      return;
    }
    const objectUrl = URL.createObjectURL(entry);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [entry]);
  return url;
}
