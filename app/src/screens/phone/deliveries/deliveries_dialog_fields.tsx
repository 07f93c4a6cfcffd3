/*
 * Builds the input fields of the delivery form and the rules that check them. Each field starts
 * from the working copy and gets setters that write back into that same object, so the copy is the
 * one place where the form's values meet. Site records are offered through sorted option lists, in
 * which a deleted record still in use stays visible until another is chosen. A rule returns the
 * message to show, or null when the value is acceptable.
 */
import type { Equipment, SiteRecord, SiteRecords } from '@dravello/protocol';
import type { DeliveryDraft } from '../../../services/deliveries/deliveries';
import type { TimeOfDay } from '../../../services/helpers';
import { datePicker } from '../../shared_components/date_picker';
import { dropdownField } from '../../shared_components/dropdown_field';
import { textField } from '../../shared_components/text_field';
import { timeIntervalField, type TimeInterval } from '../../shared_components/time_picker';

/** The fields of the working copy that name a site record. */
export type ChoiceKey = 'location' | 'company' | 'equipment';

/** Orders by character codes, so upper-case letters come before lower-case ones. */
const byCharCodes = (a: SiteRecord, b: SiteRecord) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The active records of a site map sorted by name; a deleted record that the
 * delivery still names comes first, marked " (Deleted)", so the field can
 * show it and its rule refuses it.
 */
export function choiceList(map: SiteRecords, currentId: string | null): SiteRecord[] {
  // filter makes a new array, so sorting it in place leaves the site map alone.
  const active = Object.values(map)
    .filter((record) => !record.deleted)
    .sort(byCharCodes);
  const current = currentId === null ? undefined : map[currentId];
  // The mark goes on a copy, since the map's own record must keep its name; the id stays the same,
  // so the field still matches it.
  if (current?.deleted) return [{ ...current, name: `${current.name} (Deleted)` }, ...active];
  return active;
}

/** The id a choice field starts with. */
export function getInitValue(working: DeliveryDraft, key: ChoiceKey, map: SiteRecords, options: SiteRecord[]): string | null {
  // Null stays null, meaning nothing chosen. For a deleted record the result is the first option,
  // which is that same record when the options came from choiceList with this id. With no options
  // at all it is null.
  const id = working[key];
  if (id === null) return null;
  const record = map[id];
  if (record && !record.deleted) return id;
  return options[0]?.id ?? null;
}

/**
 * An id that the map does not hold counts as not deleted.
 */
const isDeleted = (map: SiteRecords, id: string | null) => id !== null && map[id]?.deleted === true;

export const nameRule = (text: string) => (text.trim() === '' ? 'Please enter a delivery name' : null);

/**
 * Gives hours with the minutes as a fraction: 7:30 becomes 7.5.
 */
const minutesOf = (t: TimeOfDay) => t.hour + t.minute / 60;
/**
 * The end must be strictly later on the same day. From 22:00 to 0:30 compares 0.5 with 22 and is
 * refused, and so are equal times.
 */
export const timeIntervalRule = ({ startTime, endTime }: TimeInterval) =>
  minutesOf(endTime) > minutesOf(startTime) ? null : 'Please enter a valid time interval';

export interface ChoiceOptions {
  location: SiteRecord[];
  company: SiteRecord[];
  equipment: SiteRecord[];
}

/** The six fields under the name field, in screen order. */
export function formFields(
  working: DeliveryDraft,
  options: ChoiceOptions,
  equipment: SiteRecords<Equipment>,
  locations: SiteRecords,
  companies: SiteRecords,
  redraw: () => void,
  onDatePicked: (date: Date) => void,
) {
  // Tying the value's type to the key lets one setter serve fields of different types. It stores
  // without drawing again.
  const put =
    <K extends keyof DeliveryDraft>(key: K) =>
    (value: DeliveryDraft[K]) => {
      working[key] = value;
    };
  // Stores first, so that the redraw already sees the new choice.
  const putAndRedraw = (key: ChoiceKey) => (value: string | null) => {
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
  // Location is the only one of the three choices that refuses null; company and equipment accept
  // it but still refuse a deleted record. Comments pass undefined where the name field passes its
  // rule.
  return [
    datePicker(working.date, put('date'), onDatePicked),
    timeIntervalField(
      { startTime: working.startTime, endTime: working.endTime },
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
    textField('Comments (optional)', working.comments, put('comments'), undefined, true),
  ];
}

/**
 * Kept apart from formFields, with a setter that writes straight into the working copy.
 */
export const nameField = (working: DeliveryDraft) =>
  textField('Delivery Name*', working.name, (v) => (working.name = v), nameRule);
