// Choosing the site to work on; the empty text unselects it.
import { updateUserData } from '../database/database.js';

export function selectJobsite(email: string, siteId: string): Promise<void> {
  return updateUserData(email, { selectedSite: siteId });
}
