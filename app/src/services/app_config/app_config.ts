// The app's settings and the remote values it follows while it runs.
import { activate, getRemoteConfig, getValue, isBuildRefused, onBuildRefused, onConfigUpdate, type Unsubscribe } from '../../platform/index.js';

export { getAppSettings } from '../../platform/index.js';

/** Where the minimum build comes from: the active value, pushed changes and their activation. */
export interface MinBuildSource {
  active(): string;
  onUpdate(next: () => void): Unsubscribe;
  activate(): Promise<unknown>;
}

/** A minimum above every build. */
const ABOVE_EVERY_BUILD = String(Number.MAX_SAFE_INTEGER);

/**
 * The remote "min_build_number"; once the server has refused this build's
 * protocol version, a minimum above every build, since only a newer build can
 * work with that server.
 */
export function remoteMinBuild(): MinBuildSource {
  const rc = getRemoteConfig();
  return {
    active: () => (isBuildRefused(rc) ? ABOVE_EVERY_BUILD : getValue(rc, 'min_build_number').asString()),
    onUpdate: (next) => {
      const stops = [onConfigUpdate(rc, { next }), onBuildRefused(rc, next)];
      return () => stops.forEach((stop) => stop());
    },
    activate: () => activate(rc),
  };
}
