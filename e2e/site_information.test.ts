/*
 * Follows changes to a site's locations, companies and people from an admin's phone to the
 * server's stored documents and to a colleague's phone. Both phones are signed in once and stay
 * open for the whole run, and the tests build on each other: the locations, the company and the
 * screen the colleague has open carry over to later tests. A test can therefore not be moved or
 * run alone without recreating that state. Helpers cover the repeated steps of opening a screen,
 * going back and filling a dialog, and each ends by waiting for the resulting view, so that the
 * next step starts from a settled page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocumentData } from '@dravello/protocol';
import { messageBar, openDrawer, signIn, startDravello, type Dravello, longPress } from './support/harness';

// An admin keeps the site's lists and people while a colleague's phone follows live.

const site = 'North';
const ada = { email: 'ada@example.com', name: 'Ada Moreno', password: 'lists-pass', admin: true, sites: [site] };
const ben = { email: 'ben@example.com', name: 'Ben Ortiz', password: 'lists-pass', sites: [site] };
/**
 * This person has an account but no site, which makes the invitation of an existing person
 * possible later on.
 */
const carla = { email: 'carla@example.com', name: 'Carla Diaz', password: 'lists-pass', sites: [] };

let app: Dravello;
let admin: Page;
let colleague: Page;

/**
 * Reads the document from the server's store on each call, so a poll around it sees later writes.
 * The `!` means that a missing site ends in an error here.
 */
const siteDoc = (): DocumentData => app.server.store.peek(`sites/${site}`)!.data;
const userDoc = (email: string): DocumentData => app.server.store.peek(`users/${email}`)!.data;
const recordCards = (page: Page) => page.getByTestId('site-record-card');
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Reduces a map of records to pairs such as ['Yard C', false], leaving out the ids, which the
 * tests cannot know beforehand.
 */
const names = (map: unknown) =>
  Object.values(map as Record<string, { name: string; deleted: boolean }>).map((r) => [r.name, r.deleted]);

/**
 * Signing in leads to a choice of sites first, so the site has to be tapped before its home screen
 * appears.
 */
async function toHome(page: Page, person: { email: string; password: string }) {
  await signIn(page, person.email, person.password);
  await page.getByRole('button', { name: site, exact: true }).click();
  await page.getByRole('heading', { name: site, exact: true }).waitFor();
}

async function openScreen(page: Page, entry: string, title = entry) {
  await openDrawer(page);
  await page.getByRole('button', { name: entry }).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

async function back(page: Page) {
  // `first()` is needed when more than one Back button is in the page, as a locator matching
  // several elements refuses to click.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('heading', { name: site, exact: true }).waitFor();
}

async function typeInDialog(page: Page, label: string, text: string) {
  await dialog(page).getByRole('textbox', { name: label }).fill(text);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps the next step from finding the closing one. This helper
  // therefore suits only input that is accepted; a refused entry would leave it waiting until the
  // timeout.
  await dialog(page).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await startDravello();
  // The site comes first, since two of the people are created with it in their list.
  await app.server.createSite(site);
  for (const person of [ada, ben, carla]) await app.server.createUser(person);
  admin = await app.phone();
  colleague = await app.phone();
  await toHome(admin, ada);
  await toHome(colleague, ben);
});
afterAll(async () => {
  await app?.close();
});

describe('delivery locations and companies', () => {
  it('an admin adds, renames, deletes and restores a delivery location', async () => {
    await openScreen(admin, 'Delivery Locations');
    await admin.getByText('No delivery locations present at current jobsite.').waitFor();

    // "Yard B" is added first but listed second, which shows that the list goes by name and not by
    // order of entry.
    for (const name of ['Yard B', 'North Gate']) {
      await admin.getByRole('button', { name: 'Add', exact: true }).click();
      await dialog(admin).getByRole('heading', { name: 'New Delivery Location' }).waitFor();
      await typeInDialog(admin, 'Delivery Location Name', name);
    }
    await expect.poll(() => recordCards(admin).allTextContents()).toEqual(['North Gate', 'Yard B']);

    // A long press on the card opens the edit dialog; the rename then changes the existing card
    // instead of adding one.
    await longPress(recordCards(admin).filter({ hasText: 'Yard B' }), { at: { x: 20 } });
    await dialog(admin).getByRole('heading', { name: 'Edit Delivery Location' }).waitFor();
    await typeInDialog(admin, 'Delivery Location Name', 'Yard C');
    await expect.poll(() => recordCards(admin).allTextContents()).toEqual(['North Gate', 'Yard C']);

    await admin.getByRole('button', { name: 'Delete North Gate' }).click();
    await dialog(admin).getByRole('button', { name: 'Delete' }).click();
    await admin.getByRole('button', { name: 'Restore North Gate' }).waitFor();
    // Deleted entries stay in the list below the others: "North Gate" now follows "Yard C",
    // although by name it would come first.
    expect(await recordCards(admin).allTextContents()).toEqual(['Yard C', 'North Gate']);
    // The order of the stored map does not matter here, so the pairs are compared without regard
    // to it.
    expect(names(siteDoc().deliveryLocations)).toEqual(expect.arrayContaining([['North Gate', true], ['Yard C', false]]));
    // Kept to show that restoring brings back the same record: a new one under another id would
    // change this list.
    const ids = Object.keys(siteDoc().deliveryLocations as object).sort();

    await admin.getByRole('button', { name: 'Restore North Gate' }).click();
    await admin.getByRole('button', { name: 'Delete North Gate' }).waitFor();
    expect(Object.keys(siteDoc().deliveryLocations as object).sort()).toEqual(ids);
  });

  it('the delivery form offers only the locations that are not deleted', async () => {
    await admin.getByRole('button', { name: 'Delete Yard C' }).click();
    await dialog(admin).getByRole('button', { name: 'Delete' }).click();
    await admin.getByRole('button', { name: 'Restore Yard C' }).waitFor();
    await back(admin);

    // Gives today's date in a form like "March 5, 2030". The button's name only has to begin with
    // it and may go on after the date.
    const today = new Date().toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
    await admin.getByRole('button', { name: new RegExp('^' + today) }).first().click();
    await admin.getByRole('heading', { name: 'Deliveries' }).waitFor();
    await admin.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog(admin).getByRole('combobox', { name: /Delivery Location/ }).click();
    expect(await admin.getByRole('option').allTextContents()).toEqual(['North Gate']);
    // Escape closes the list of options while the dialog stays open, so Cancel is pressed only
    // after the list is gone.
    await admin.keyboard.press('Escape');
    await admin.getByRole('listbox').waitFor({ state: 'detached' });
    await dialog(admin).getByRole('button', { name: 'Cancel' }).click();
    await dialog(admin).waitFor({ state: 'detached' });
    await admin.getByRole('button', { name: 'Back' }).first().click();
    await admin.getByRole('heading', { name: site, exact: true }).waitFor();
  });

  it('an admin adds a company; a colleague who is no admin sees it without any controls', async () => {
    await openScreen(admin, 'Companies on Site');
    await admin.getByText('No companies present at current jobsite.').waitFor();
    await admin.getByRole('button', { name: 'Add', exact: true }).click();
    // OK on an empty name keeps the dialog open with a message, which is why `typeInDialog` is not
    // used for this step.
    await dialog(admin).getByRole('button', { name: 'OK' }).click();
    await dialog(admin).getByText('Please enter a company name').waitFor();
    // The name is typed with a space at its end, and the stored record below is expected to keep
    // it.
    await typeInDialog(admin, 'Company Name', 'Acme Steel ');
    await recordCards(admin).filter({ hasText: 'Acme Steel' }).waitFor();
    expect(names(siteDoc().companies)).toEqual([['Acme Steel ', false]]);

    // The colleague stays on this screen from here on; the later tests watch its controls come and
    // go and finally the screen close.
    await openScreen(colleague, 'Companies on Site');
    await recordCards(colleague).filter({ hasText: 'Acme Steel' }).waitFor();
    // Collects the label of every button on the page. A button without a label would show up as
    // null and fail the comparison too.
    expect(await colleague.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Back']);
    await longPress(recordCards(colleague).first(), { at: { x: 20 } });
    expect(await dialog(colleague).count()).toBe(0);
    await back(admin);
  });
});

describe('employees', () => {
  const employeeNames = () => admin.getByTestId('employee-name');

  it('an admin invites a new address and an existing person, who gets the site live', async () => {
    // This phone waits at the site selection, so the site's button can only appear there through
    // the live update.
    const carlaPhone = await app.phone();
    await signIn(carlaPhone, carla.email, carla.password);
    await carlaPhone.getByRole('heading', { name: 'Jobsite Selection' }).waitFor();

    await openScreen(admin, 'Employees');
    await expect.poll(() => employeeNames().allTextContents()).toEqual(['Ada Moreno', 'Ben Ortiz']);
    for (const email of ['new.hire@example.com', carla.email]) {
      await admin.getByRole('button', { name: 'Add', exact: true }).click();
      await dialog(admin).getByRole('heading', { name: 'New Employee' }).waitFor();
      await typeInDialog(admin, 'Employee Email', email);
    }
    await expect
      .poll(() => messageBar(admin).textContent())
      .toBe("User will be added shortly. If the user doesn't have the app, an invite email will be sent");
    // A person without an account is listed by address instead of name. New entries follow in the
    // order of the invitations, not by name.
    await expect
      .poll(() => employeeNames().allTextContents())
      .toEqual(['Ada Moreno', 'Ben Ortiz', 'new.hire@example.com', 'Carla Diaz']);

    const mail = await app.server.outbox();
    // Only the unknown address gets a mail; the person who already has an account gets none.
    expect(mail.map((m) => m.to)).toEqual(['new.hire@example.com']);
    await carlaPhone.getByRole('button', { name: site, exact: true }).waitFor();
    await carlaPhone.context().close();
  });

  it('an admin grants and revokes the admin flag; the colleague gets and loses the controls live', async () => {
    await admin.getByRole('button', { name: 'Make admin Ben Ortiz' }).click();
    await dialog(admin).getByRole('button', { name: 'Make Admin' }).click();
    await admin.getByRole('button', { name: 'Remove admin Ben Ortiz' }).waitFor();
    // The button may change before the stored document does, so the flag is polled rather than
    // read once.
    await expect.poll(() => userDoc(ben.email).admin).toBe(true);
    // The colleague has not reloaded or moved since the companies test, so the delete control must
    // arrive on the open screen.
    await colleague.getByRole('button', { name: 'Delete Acme Steel' }).waitFor();

    await admin.getByRole('button', { name: 'Remove admin Ben Ortiz' }).click();
    await dialog(admin).getByRole('button', { name: 'Remove Admin' }).click();
    await admin.getByRole('button', { name: 'Make admin Ben Ortiz' }).waitFor();
    await expect.poll(() => userDoc(ben.email).admin).toBe(false);
    await colleague.getByRole('button', { name: 'Delete Acme Steel' }).waitFor({ state: 'detached' });
  });

  it('an admin removes a colleague, whose phone is sent to the site selection', async () => {
    await admin.getByRole('button', { name: 'Remove Ben Ortiz' }).click();
    await dialog(admin).getByText('Are you sure you want to delete "Ben Ortiz"?').waitFor();
    await dialog(admin).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => employeeNames().allTextContents()).toEqual(['Ada Moreno', 'new.hire@example.com', 'Carla Diaz']);
    // The employees' bars queue: the removal notice waits behind the two 12-second invite notices.
    await expect.poll(() => messageBar(admin).textContent(), { timeout: 40_000 }).toBe('Employee has been removed from your site');

    expect(siteDoc().employees).toEqual([ada.email, 'new.hire@example.com', carla.email]);
    // Compares just the two named fields; the rest of the person's document is not checked.
    expect(userDoc(ben.email)).toMatchObject({ projects: [], selectedSite: '' });

    // The colleague's companies screen closes by itself over the site selection.
    await colleague.getByRole('heading', { name: 'Jobsite Selection' }).waitFor();
    expect(await colleague.getByRole('heading', { name: 'Companies on Site' }).count()).toBe(0);
    expect(await colleague.getByRole('button', { name: site, exact: true }).count()).toBe(0);
  });
});
