// The home screen's assistant panel as the journeys use it:
//   await openAssistant(page);                   // taps "Assistant", waits for the greeting
//   await askAssistant(page, 'Rebar tomorrow…');  // sends, waits until the answer is in
//   tellAssistant(page, text)                     // sends without waiting for the answer
//   assistantPanel(page), proposedCard(page, 'Rebar'), proposedCards(page)
import type { Locator, Page } from 'playwright-core';

export const assistantPanel = (page: Page): Locator => page.getByRole('dialog', { name: 'Dravello Assistant' });

/** Every card of a proposed delivery in the panel. */
export const proposedCards = (page: Page): Locator => assistantPanel(page).getByRole('group', { name: /^Proposed delivery/ });

/** The card of the delivery the assistant proposes under `name`. */
export const proposedCard = (page: Page, name: string): Locator => assistantPanel(page).getByRole('group', { name: `Proposed delivery ${name}`, exact: true });

export async function openAssistant(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Assistant' }).click();
  await assistantPanel(page).getByText('Hello! How can I help?').waitFor();
}

export async function tellAssistant(page: Page, text: string): Promise<void> {
  await assistantPanel(page).getByRole('textbox', { name: 'Type a message' }).fill(text);
  await assistantPanel(page).getByRole('button', { name: 'Send' }).click();
}

/** Sends `text` and waits until the assistant has answered. */
export async function askAssistant(page: Page, text: string): Promise<void> {
  await tellAssistant(page, text);
  await page.getByRole('progressbar', { name: 'Waiting for the assistant' }).waitFor({ state: 'detached' });
}
