// Filling in the delivery form: its dialog, its drop-downs and its date and time pickers.
import type { Locator, Page } from 'playwright-core';

export function deliveryForm(page: Page): Locator {
  return page.getByRole('dialog').filter({ has: page.getByTestId('delivery-form-frame') });
}

/** Picks `option` in the form's drop-down whose label starts with `label`. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await deliveryForm(page).getByRole('combobox', { name: new RegExp(label.replace(/[()*]/g, '\\$&')) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Moves the hour of a time field by `steps` with the picker's keyboard and confirms. */
export async function moveHours(page: Page, field: string, steps: number): Promise<void> {
  await deliveryForm(page).getByRole('textbox', { name: field }).click();
  const picker = page.getByRole('dialog', { name: 'Select time' });
  await picker.getByRole('listbox').focus();
  for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? 'ArrowUp' : 'ArrowDown');
  await picker.getByRole('button', { name: 'OK' }).click();
  await picker.waitFor({ state: 'detached' });
}

/** Picks a day of the month the date picker opens on and confirms. */
export async function pickDay(page: Page, day: Date): Promise<void> {
  await deliveryForm(page).getByRole('textbox', { name: 'Delivery Date' }).click();
  const picker = page.getByRole('dialog', { name: 'Select date' });
  await picker.getByRole('gridcell', { name: String(day.getDate()), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await picker.waitFor({ state: 'detached' });
}
