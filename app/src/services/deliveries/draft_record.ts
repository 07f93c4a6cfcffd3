// The stored form of the delivery form's working copy.
import { Timestamp } from '@dravello/protocol';
import type { NewDelivery } from '../database/database.js';
import { mergeDateAndTime } from '../helpers.js';
import type { DeliveryDraft } from './deliveries.js';

/**
 * The stored form of a saved working copy: start and end merged with the day
 * as timestamps, without the working key "date". The working copy itself keeps
 * the form's values, so a failed action can simply be repeated.
 */
export function recordOfDraft(draft: DeliveryDraft & Pick<NewDelivery, 'createdBy' | 'logs'>): NewDelivery {
  const { date, ...fields } = draft;
  return {
    ...fields,
    // The form's rules refuse an empty name and no location, so a saved working copy has both.
    name: fields.name ?? '',
    location: fields.location ?? '',
    startTime: Timestamp.fromDate(mergeDateAndTime(date, draft.startTime)),
    endTime: Timestamp.fromDate(mergeDateAndTime(date, draft.endTime)),
  };
}
