// What admins set for their site's requests: its time zone, the cut-off for
// requests, the reminder time, and the working hours of its delivery
// locations and equipment.
import type { SiteDoc, WorkingHours } from '@dravello/protocol';
import { changeSiteInfoObjectWithID, getStreamSite, updateSiteFields } from '../database/database.js';
import { setSiteZone } from '../site_clock/site_clock.js';

export type { WorkingHours };

export function setSiteSettings(fields: Partial<Pick<SiteDoc, 'timeZone' | 'requestCutoff' | 'reminderTime'>>): Promise<void> {
  return updateSiteFields(fields);
}

/**
 * Working hours and closed days of a location or a piece of equipment; hours null: open at any
 * time (the record keeps no hours); no closed days: the record keeps none.
 */
export async function setWorkingHours(map: 'deliveryLocations' | 'equipment', id: string, hours: WorkingHours | null, closedDays: string[] = []): Promise<void> {
  await changeSiteInfoObjectWithID(id, map, ({ workingHours: _hours, closedDays: _days, ...rest }) => ({
    ...rest,
    ...(hours === null ? {} : { workingHours: hours }),
    ...(closedDays.length === 0 ? {} : { closedDays }),
  }));
}

/** Keeps the app's clock (site_clock) on the selected site's time zone while it follows the site document; returns the call that stops. */
export function followSiteZone(): () => void {
  return getStreamSite().listen(
    (snapshot) => setSiteZone(snapshot.data()),
    () => undefined,
  );
}
