// What admins set for their site's requests: its time zone, the cut-off for
// requests, the reminder time, and the working hours of its delivery
// locations and equipment.
import type { SiteDoc, WorkingHours } from '@dravello/protocol';
import { changeSiteInfoObjectWithID, updateSiteFields } from '../database/database.js';

export type { WorkingHours };

export function setSiteSettings(fields: Partial<Pick<SiteDoc, 'timeZone' | 'requestCutoff' | 'reminderTime'>>): Promise<void> {
  return updateSiteFields(fields);
}

/** Working hours of a location or a piece of equipment; null: open at any time (the record keeps no hours). */
export async function setWorkingHours(map: 'deliveryLocations' | 'equipment', id: string, hours: WorkingHours | null): Promise<void> {
  await changeSiteInfoObjectWithID(id, map, ({ workingHours: _old, ...rest }) => (hours === null ? rest : { ...rest, workingHours: hours }));
}
