// A change of a stored delivery that the assistant read from the person's
// words: reading it from a reply, and storing it through the same data layer
// and revision log as the delivery form.
import { Timestamp, type UserDoc } from '@dravello/protocol';
import { deleteDelivery, editDelivery, getDeliveries, moveDelivery, type DeliveryDraft } from '../../../services/deliveries/deliveries';
import { DateFormatStyle, formatDate, mergeDateAndTime, stringToTimeOfDay, timestampToDay, timestampToTime, type TimeOfDay } from '../../../services/helpers';
import { trackedFields, updateLogs } from '../revision_logs';
import type { SiteLists } from './draft';

export interface Slot {
  date: Date;
  startTime: TimeOfDay;
  endTime: TimeOfDay;
}

export interface ChangeProposal {
  action: 'update' | 'cancel';
  id: string;
  name: string;
  before: Slot;
  after: Slot | null;
}

/** Thrown when the delivery is no longer what the proposal was made from. */
export class ChangedMeanwhile extends Error {}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
function dayOf(text: unknown): Date | null {
  const m = typeof text === 'string' ? DAY.exec(text) : null;
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return formatDate(date, DateFormatStyle.dashes) === text ? date : null;
}

function timeOf(text: unknown): TimeOfDay | null {
  if (typeof text !== 'string' || !/^\d{1,2}:\d{2}$/.test(text)) return null;
  try {
    return stringToTimeOfDay(text);
  } catch {
    return null;
  }
}

function slotOf(value: unknown): Slot | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as { date?: unknown; startTime?: unknown; endTime?: unknown };
  const [date, startTime, endTime] = [dayOf(v.date), timeOf(v.startTime), timeOf(v.endTime)];
  return date && startTime && endTime ? { date, startTime, endTime } : null;
}

/** The change a reply offers, or null when it offers none or one that cannot be read. */
export function readChange(value: unknown): ChangeProposal | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as { action?: unknown; id?: unknown; day?: unknown; name?: unknown; before?: unknown; after?: unknown };
  if ((v.action !== 'update' && v.action !== 'cancel') || typeof v.id !== 'string' || v.id === '') return null;
  const before = slotOf(v.before);
  const after = v.action === 'update' ? slotOf(v.after) : null;
  if (!before || (v.action === 'update' && !after) || dayOf(v.day) === null) return null;
  return { action: v.action, id: v.id, name: typeof v.name === 'string' ? v.name : '', before, after };
}

const sameDay = (a: Date, b: Date) => formatDate(a, DateFormatStyle.dashes) === formatDate(b, DateFormatStyle.dashes);

/**
 * Stores the change: a new day or time with its revision log entries (moved
 * to the new day in one commit when the day changes), or the delivery
 * removed. Refuses when the delivery is gone, is another person's, or no
 * longer has the slot the proposal showed.
 */
export async function storeChange(change: ChangeProposal, user: UserDoc, lists: SiteLists): Promise<void> {
  const stored = (await getDeliveries(change.before.date)).find((d) => d.id === change.id);
  if (!stored || stored.createdBy !== user.email) throw new ChangedMeanwhile();
  const start = timestampToTime(stored.startTime);
  if (start.hour !== change.before.startTime.hour || start.minute !== change.before.startTime.minute) throw new ChangedMeanwhile();
  if (change.action === 'cancel' || !change.after) {
    await deleteDelivery(change.id, change.before.date);
    return;
  }
  const before: DeliveryDraft & { createdBy: string } = {
    id: stored.id,
    name: stored.name,
    date: timestampToDay(stored.startTime),
    startTime: start,
    endTime: timestampToTime(stored.endTime),
    location: stored.location,
    company: stored.company,
    equipment: stored.equipment,
    comments: stored.comments,
    photos: stored.photos,
    received: stored.received,
    createdBy: stored.createdBy,
    aiGenerated: stored.aiGenerated,
    logs: [...(stored.logs ?? [])],
    ...(stored.series ? { series: stored.series } : {}),
  };
  const working = { ...before, date: change.after.date, startTime: change.after.startTime, endTime: change.after.endTime };
  const edited = updateLogs(before, working, trackedFields(lists.deliveryLocations, lists.companies, lists.equipment), user);
  const { date, ...fields } = edited;
  const startAt = mergeDateAndTime(date, edited.startTime);
  const record = {
    ...fields,
    name: fields.name ?? '',
    location: fields.location ?? '',
    aiGenerated: fields.aiGenerated ?? false,
    startTime: Timestamp.fromDate(startAt),
    endTime: Timestamp.fromDate(mergeDateAndTime(date, edited.endTime)),
  };
  if (sameDay(change.before.date, date)) await editDelivery(change.id, record, startAt);
  else await moveDelivery(change.id, record, change.before.date, startAt);
}
