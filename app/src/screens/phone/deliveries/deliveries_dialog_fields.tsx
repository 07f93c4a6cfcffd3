import type { DocumentData } from '@dravello/protocol';
import type { TimeOfDay } from '../../../services/helpers';
import { datePicker } from '../../shared_components/date_picker';
import { dropdownField } from '../../shared_components/dropdown_field';
import { textField } from '../../shared_components/text_field';
import { timeIntervalField, type TimeInterval } from '../../shared_components/time_picker';

export type SiteMap = Record<string, DocumentData>;

/**
 * The form's working copy of a delivery. While the form is open "date" is a
 * Date and "startTime" / "endTime" are times of day; the save steps turn
 * them into the stored form.
 */
export type WorkingCopy = Record<string, unknown>;

/** Orders by character codes, so upper-case letters come before lower-case ones. */
const byCharCodes = (a: DocumentData, b: DocumentData) => {
  const x = String(a.name);
  const y = String(b.name);
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The active records of a site map sorted by name; a deleted record that the
 * delivery still names comes first, marked " (Deleted)", so the field can
 * show it and its rule refuses it.
 */
export function choiceList(map: SiteMap, currentId: unknown): DocumentData[] {
  const active = Object.values(map)
    .filter((record) => record.deleted !== true)
    .sort(byCharCodes);
  const current = typeof currentId === 'string' ? map[currentId] : undefined;
  if (current?.deleted === true) return [{ ...current, name: `${String(current.name)} (Deleted)` }, ...active];
  return active;
}

/** The id a choice field starts with. */
export function getInitValue(working: WorkingCopy, key: string, map: SiteMap, options: DocumentData[]): string | null {
  const id = working[key];
  if (typeof id !== 'string') return null;
  if (map[id] && map[id].deleted !== true) return id;
  return options.length > 0 ? String(options[0].id) : null;
}

const isDeleted = (map: SiteMap, id: string | null) => id !== null && map[id]?.deleted === true;

export const nameRule = (text: string) => (text.trim() === '' ? 'Please enter a delivery name' : null);

const minutesOf = (t: TimeOfDay) => t.hour + t.minute / 60;
export const timeIntervalRule = ({ startTime, endTime }: TimeInterval) =>
  minutesOf(endTime) > minutesOf(startTime) ? null : 'Please enter a valid time interval';

export interface ChoiceOptions {
  location: DocumentData[];
  company: DocumentData[];
  equipment: DocumentData[];
}

/** The six fields under the name field, in screen order. */
export function formFields(
  working: WorkingCopy,
  options: ChoiceOptions,
  equipment: SiteMap,
  locations: SiteMap,
  companies: SiteMap,
  redraw: () => void,
  onDatePicked: (date: Date) => void,
) {
  const put = (key: string) => (value: unknown) => {
    working[key] = value;
  };
  const putAndRedraw = (key: string) => (value: unknown) => {
    working[key] = value;
    redraw();
  };
  const putInterval = (interval: TimeInterval) => {
    working.startTime = interval.startTime;
    working.endTime = interval.endTime;
  };
  const putIntervalAndRedraw = (interval: TimeInterval) => {
    putInterval(interval);
    redraw();
  };
  return [
    datePicker(working.date as Date, put('date'), onDatePicked),
    timeIntervalField(
      { startTime: working.startTime as TimeOfDay, endTime: working.endTime as TimeOfDay },
      putInterval,
      putIntervalAndRedraw,
      timeIntervalRule,
    ),
    dropdownField(
      'Delivery Location*',
      getInitValue(working, 'location', locations, options.location),
      options.location,
      put('location'),
      putAndRedraw('location'),
      (id) =>
        id === null
          ? 'Please select a delivery location'
          : isDeleted(locations, id)
            ? 'Please select a delivery location that is not deleted'
            : null,
    ),
    dropdownField(
      'Associated Company (optional)',
      getInitValue(working, 'company', companies, options.company),
      options.company,
      put('company'),
      putAndRedraw('company'),
      (id) => (isDeleted(companies, id) ? 'Please select a company that is not deleted' : null),
    ),
    dropdownField(
      'Associated Equipment (optional)',
      getInitValue(working, 'equipment', equipment, options.equipment),
      options.equipment,
      put('equipment'),
      putAndRedraw('equipment'),
      (id) => (isDeleted(equipment, id) ? 'Please select a piece of equipment that is not deleted' : null),
    ),
    textField('Comments (optional)', working.comments as string | null, put('comments'), undefined, true),
  ];
}

export const nameField = (working: WorkingCopy) =>
  textField('Delivery Name*', working.name as string | null, (v) => (working.name = v), nameRule);
