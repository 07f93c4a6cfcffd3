// Whether what the screens show is the server's present state, and else as of
// when: the app's live connection and the phone's copy behind its listeners.
import { getFirestore, onSyncStateChanged, type Stream, type SyncState } from '../../platform/index.js';

export type { SyncState };

export function getSyncStateStream(): Stream<SyncState> {
  return {
    listen(onData, onError = () => {}) {
      try {
        return onSyncStateChanged(getFirestore(), onData);
      } catch (error) {
        // No app yet (or none at all, as in screen tests): nothing to tell.
        onError(error);
        return () => {};
      }
    },
  };
}
