// The deliveries screen's week strip: a day's button, and choosing a day near the shown week.
import { format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';

export function weekDay(page: Page, day: Date): Locator {
  return page.getByRole('button', { name: new RegExp(`^${format(day, 'EEEE, MMMM d, yyyy')}`) });
}

/** Selects a day of this, the next or the previous week in the week strip. */
export async function selectDay(page: Page, day: Date): Promise<void> {
  for (const step of ['Next week', 'Previous week', 'Previous week']) {
    if ((await weekDay(page, day).count()) > 0) break;
    await page.getByRole('button', { name: step }).dispatchEvent('click');
  }
  await weekDay(page, day).click();
}
