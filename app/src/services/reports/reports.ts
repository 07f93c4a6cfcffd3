// The reports of the selected site, and their tables as CSV files.
import { unparse } from 'papaparse';
import type { DeliveryReport, NotificationKind, UserDoc } from '@dravello/protocol';
import { deliveryReport } from '../database/cloud_functions.js';
import { getUserData, selectedSite, updateUserData } from '../database/database.js';

const WEEKLY_SUMMARY: NotificationKind = 'weeklySummary';

/** Whether the person gets the weekly summary mail (an admin does unless they turned it off). */
export function getsWeeklySummary(user: UserDoc): boolean {
  return !(user.notificationsOff ?? []).includes(WEEKLY_SUMMARY);
}

/** Turns the person's weekly summary mail on or off, keeping the other kinds they turned off. */
export async function setWeeklySummary(email: string, on: boolean): Promise<void> {
  const stored = (await getUserData(email)).data()?.notificationsOff;
  const off = (Array.isArray(stored) ? stored : []).filter((kind): kind is NotificationKind => typeof kind === 'string' && kind !== WEEKLY_SUMMARY);
  await updateUserData(email, { notificationsOff: on ? off : [...off, WEEKLY_SUMMARY] });
}

/** The report of the selected site's days `from` to `to` (yyyy-MM-dd, both included). */
export async function getDeliveryReport(from: string, to: string): Promise<DeliveryReport> {
  return deliveryReport(await selectedSite(), from, to);
}

/** A table to show and to export: its column headings and its rows of cells. */
export interface ReportTable {
  /** The file name's stem, e.g. "deliveries-per-day". */
  name: string;
  columns: string[];
  rows: (string | number)[][];
}

/**
 * A cell a spreadsheet would take for a formula: it starts with =, +, -, @, a
 * tab or a carriage return, whatever follows (line breaks included).
 */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * The table as CSV text: a heading row, CRLF line ends, quotes where a field
 * needs them. A cell a spreadsheet would take for a formula (a company or a
 * delivery named "=…", say) is prefixed with ', so opening the file runs
 * nothing that someone typed.
 */
export function tableCsv(table: ReportTable): string {
  return unparse({ fields: table.columns, data: table.rows }, { newline: '\r\n', escapeFormulae: formulaStart });
}

/** Hands the table to the browser as a CSV download named after it and the range. */
export function downloadCsv(table: ReportTable, from: string, to: string): void {
  // The byte-order mark tells a spreadsheet the file is UTF-8.
  const url = URL.createObjectURL(new Blob(['\uFEFF', tableCsv(table)], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = `${table.name}-${from}-to-${to}.csv`;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
