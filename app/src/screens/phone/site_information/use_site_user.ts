import { useEffect, useRef, useState } from 'react';
import type { UserDoc } from '@dravello/protocol';
import { getUserDataStream } from '../../../services/database/database';
import { decodeUserDoc } from '../../../services/database/records';

/**
 * The signed-in user's document, empty until it arrives. The screens that use
 * it show one site; once the document names another site or none (the user
 * switched elsewhere or was taken off the site), `close` is called.
 */
export function useSiteUser(close: () => void): UserDoc {
  const [userData, setUserData] = useState(() => decodeUserDoc(undefined));
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    let shown = true;
    let openedOn: unknown;
    const stop = getUserDataStream().listen(
      (snapshot) => {
        if (!shown) return;
        const data = snapshot.data() ?? {};
        if (openedOn === undefined) openedOn = data['selectedSite'];
        else if (data['selectedSite'] !== openedOn) {
          shown = false;
          closeRef.current();
          return;
        }
        setUserData(decodeUserDoc(data));
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return userData;
}
