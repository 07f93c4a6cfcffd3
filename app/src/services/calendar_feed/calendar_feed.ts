// Private calendar addresses of a site's deliveries, for the calendar apps people use.
import type { CalendarAddressResponse, CalendarScope } from '@dravello/protocol';
import { getCalendarFeedAddress } from '../../platform/index.js';

export type { CalendarAddressResponse, CalendarScope };

export function calendarFeedAddress(site: string, scope: CalendarScope): Promise<CalendarAddressResponse> {
  return getCalendarFeedAddress({ site, scope });
}

/** A new address; every address the person had before stops working. */
export function renewCalendarFeedAddress(site: string, scope: CalendarScope): Promise<CalendarAddressResponse> {
  return getCalendarFeedAddress({ site, scope, renew: true });
}

/** The address as a QR code picture (a data: URL), drawn by a module loaded only when asked for. */
export async function qrCodeOf(text: string): Promise<string> {
  const { toDataURL } = await import('qrcode');
  return toDataURL(text, { margin: 1, width: 240, errorCorrectionLevel: 'M' });
}
