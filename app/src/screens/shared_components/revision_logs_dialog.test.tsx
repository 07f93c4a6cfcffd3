/*
 * Opens the dialog on a bare navigation host with four entries and checks its headings, the lines
 * under each and its closing. The entries run through the real grouping and wording code, not
 * mocks, so a change to a sentence or date format there fails here too. `logDialog` is a plain
 * function that takes a navigator, so a small component has to fetch one from the hook during
 * render.
 */
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp, type LogEntry, type Value } from '@dravello/protocol';
import { NavigationHost, useNavigator, type Navigator } from '../navigation';
import { trackedFields } from './revision_logs';
import { logDialog } from './revision_logs_dialog';

afterEach(cleanup);

/**
 * Months count from zero, so `at(5, 9, 30, 40)` is March 5, 2024, 9:30:40 in the local time zone.
 */
const at = (day: number, hour: number, minute: number, second = 0) => Timestamp.fromDate(new Date(2024, 2, day, hour, minute, second));
const entry = (user: string, name: string, oldValue: Value, newValue: Value, time: Timestamp): LogEntry => ({ user, name, oldValue, newValue, time });

const companies = { 'c-steel': { id: 'c-steel', name: 'Steel Supply', deleted: true } };
const tracked = trackedFields({}, companies, {});

it('shows one heading per minute of saving, oldest first, with the creation sentence first', async () => {
  let nav!: Navigator;
  function Grab() {
    nav = useNavigator();
    return null;
  }
  render(
    <NavigationHost>
      <Grab />
    </NavigationHost>,
  );
  // The first two entries are 35 seconds apart within 9:30 and must share a heading; four entries
  // thus give two groups.
  const logs = [
    entry('Dana Reyes', 'delivery', null, 'Rebar Drop', at(5, 9, 30, 5)),
    entry('Dana Reyes', 'Associated Company', null, 'c-steel', at(5, 9, 30, 40)),
    entry('Sam Ortiz', 'Delivery Date', 'March 5, 2024', 'March 7, 2024', at(6, 8, 2)),
    entry('Sam Ortiz', 'Delivery Start Time', '9:30 AM', '10:00 AM', at(6, 8, 2)),
  ];
  let closed!: Promise<void>;
  // The promise is kept, not awaited here: it settles only after "Back", so waiting now would hang
  // the test.
  act(() => {
    closed = logDialog(nav, logs, tracked);
  });
  const dialog = await screen.findByRole('dialog', { name: 'Revision Logs' });

  const headings = within(dialog).getAllByRole('heading', { level: 3 });
  expect(headings.map((h) => h.textContent)).toEqual(['March 5, 2024 9:30 AM', 'March 6, 2024 8:02 AM']);
  // The heading's parent also holds that group's nested list, so the search stays within one
  // group.
  const linesUnder = (heading: HTMLElement) =>
    within(heading.parentElement!).getAllByRole('listitem').map((item) => item.textContent);
  expect(linesUnder(headings[0]!)).toEqual([
    'Dana Reyes created the delivery Rebar Drop',
    'Dana Reyes added Associated Company, Steel Supply (Deleted)',
  ]);
  expect(linesUnder(headings[1]!)).toEqual([
    'Sam Ortiz changed Delivery Date from March 5, 2024 to March 7, 2024',
    'Sam Ortiz changed Delivery Start Time from 9:30 AM to 10:00 AM',
  ]);

  await userEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
  await closed;
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
});
