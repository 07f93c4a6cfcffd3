import type { DocumentData } from '@dravello/protocol';
import type { Navigator } from '../../navigation';
import type { SelectedDayHolder } from '../../shared_components/selected_day';
import type { LogInfo } from '../../shared_components/revision_logs';

export type SiteMap = Record<string, DocumentData>;

export const DialogType = { add: 'add', edit: 'edit' } as const;
export type DialogType = (typeof DialogType)[keyof typeof DialogType];

/** Opens the form on the holder's day, 7:00 to 8:00; completes when it has closed. */
export async function addDeliveryDialog(
  _nav: Navigator,
  _selectedDay: SelectedDayHolder,
  _tracked: LogInfo[],
  _locations: SiteMap,
  _companies: SiteMap,
  _equipment: SiteMap,
  _userData: DocumentData,
): Promise<void> {}

/** Opens the form on a stored delivery; completes when it has closed. */
export async function editDeliveryDialog(
  _nav: Navigator,
  _record: DocumentData,
  _tracked: LogInfo[],
  _locations: SiteMap,
  _companies: SiteMap,
  _equipment: SiteMap,
  _userData: DocumentData,
): Promise<void> {}
