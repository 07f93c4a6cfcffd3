import { useLayoutEffect, useState } from 'react';
import type { UserDoc } from '@dravello/protocol';
import { getUserDataStream } from '../../../services/database/database';
import { decodeUserDoc } from '../../../services/database/records';

/**
 * The signed-in person's document as last received, `starting` until it
 * arrives. Subscribed before the first paint, so the request is under way while it paints.
 */
export function useFollowedUser(starting: UserDoc): UserDoc {
  const [userData, setUserData] = useState(starting);
  useLayoutEffect(() => {
    let live = true;
    const stop = getUserDataStream().listen(
      (snapshot) => {
        const data = snapshot.data();
        if (live && data) setUserData(decodeUserDoc(data));
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return userData;
}
