// The app's settings and the remote values it follows while it runs.
import { activate, getRemoteConfig, getValue, onConfigUpdate, type Unsubscribe } from '../../platform/index.js';

export { getAppSettings } from '../../platform/index.js';

/** Where the minimum build comes from: the active value, pushed changes and their activation. */
export interface MinBuildSource {
  active(): string;
  onUpdate(next: () => void): Unsubscribe;
  activate(): Promise<unknown>;
}

/** The remote "min_build_number". */
export function remoteMinBuild(): MinBuildSource {
  const rc = getRemoteConfig();
  return {
    active: () => getValue(rc, 'min_build_number').asString(),
    onUpdate: (next) => onConfigUpdate(rc, { next }),
    activate: () => activate(rc),
  };
}
