// The texts of notifications: what a mail says and what a phone shows. Times
// are written in the site's zone; every message links to the day it is about.
import { siteTimeZone, Timestamp, type DocumentData, type NotificationKind } from '@dravello/protocol';
import type { DeliveryChange } from './delivery_changes.js';

export interface Message {
  kind: NotificationKind;
  site: string;
  /** The day the message is about (yyyy-MM-dd, site time). */
  day: string;
  title: string;
  body: string;
}

/** The link that opens the app on the day. */
export function dayLink(publicUrl: string, site: string, day: string): string {
  return `${publicUrl}/#day?${new URLSearchParams({ site, date: day }).toString()}`;
}

/** "Wed, Jan 6, 7:00 AM – 8:00 AM" in the site's zone. */
export function slotText(start: Timestamp, end: Timestamp, siteData: DocumentData): string {
  const timeZone = siteTimeZone(siteData);
  const day = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short', month: 'short', day: 'numeric' }).format(start.toDate());
  const time = (t: Timestamp) => new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit' }).format(t.toDate()).replace(/\u202f/g, ' ');
  return `${day}, ${time(start)} – ${time(end)}`;
}

/** "7:05 AM" in the site's zone. */
function timeText(at: number, siteData: DocumentData): string {
  return new Intl.DateTimeFormat('en-US', { timeZone: siteTimeZone(siteData), hour: 'numeric', minute: '2-digit' }).format(new Date(at)).replace(/\u202f/g, ' ');
}

/** One change of a delivery by someone else, as its creator reads it. */
export function changeLine(change: DeliveryChange, by: string, siteData: DocumentData): string {
  const slot = slotText(Timestamp.fromMillis(change.start), Timestamp.fromMillis(change.end), siteData);
  switch (change.what) {
    case 'deleted':
      return `${by} deleted ${change.name} (${slot}).`;
    case 'moved':
      return `${by} moved ${change.name} to ${slot}.`;
    case 'checkedIn':
      return `${by} checked ${change.name} in at the gate at ${timeText(change.at ?? change.start, siteData)}.`;
    case 'checkedOut':
      return `${by} checked ${change.name} out at the gate at ${timeText(change.at ?? change.end, siteData)}.`;
    case 'changed':
      return `${by} changed the ${change.parts.join(', ')} of ${change.name}: now ${slot}.`;
  }
}

export function placeText(record: { location?: unknown; equipment?: unknown }, siteData: DocumentData): string {
  const name = (map: unknown, id: unknown) =>
    typeof id === 'string' && map && typeof map === 'object' ? ((map as Record<string, { name?: unknown }>)[id]?.name as string | undefined) : undefined;
  const location = name(siteData.deliveryLocations, record.location);
  const equipment = name(siteData.equipment, record.equipment);
  return [location, equipment].filter(Boolean).join(', ');
}

/** The mail of a message: its text, then the link to the day. */
export function mailText(message: Message, publicUrl: string): string {
  return `${message.body}\n\nOpen the day: ${dayLink(publicUrl, message.site, message.day)}\n\nYou can turn these messages off under "Notifications" in the app's menu.\n`;
}
