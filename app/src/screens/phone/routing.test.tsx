import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { User } from '../../services/auth/auth';
import type { DocumentSnapshot, Stream } from '../../services/database/streams';

// Live streams the test drives by hand.
function manualStream<T>() {
  const listeners = new Set<(value: T) => void>();
  const stream: Stream<T> = {
    listen(onData) {
      listeners.add(onData);
      return () => listeners.delete(onData);
    },
  };
  return { stream, push: (value: T) => act(() => listeners.forEach((fn) => fn(value))), listeners };
}

const userDocs = vi.hoisted(() => ({ current: null as null | ReturnType<typeof manualStream<DocumentSnapshot>> }));
vi.mock('../../services/database/database', () => ({ getUserDataStream: () => userDocs.current!.stream }));
vi.mock('./auth/login', () => ({ Login: () => <p>login screen</p> }));
vi.mock('./job_site/job_site', () => ({ JobSiteSelection: () => <p>job site selection</p> }));
vi.mock('./home/home', () => ({ Home: () => <p>home screen</p> }));

const { LoginRouter, UserStreamContext } = await import('./login_router');

const snapshot = (fields: Record<string, unknown> | undefined) =>
  ({ exists: () => fields !== undefined, data: () => fields }) as unknown as DocumentSnapshot;

function start() {
  const users = manualStream<User | null>();
  userDocs.current = manualStream<DocumentSnapshot>();
  render(
    <UserStreamContext.Provider value={users.stream}>
      <LoginRouter />
    </UserStreamContext.Provider>,
  );
  return users;
}
const shown = async (text: string) => expect(await screen.findByText(text)).toBeTruthy();

afterEach(cleanup);

describe('routing by the two streams', () => {
  it('shows the login screen until the user stream names a user', async () => {
    const users = start();
    await shown('login screen');
    users.push(null);
    await shown('login screen');
  });

  it.each([
    ['no document yet', 'job site selection', null],
    ['a missing document', 'job site selection', undefined],
    ['no "selectedSite"', 'job site selection', { email: 'a@b.c' }],
    ['an empty "selectedSite"', 'job site selection', { selectedSite: '' }],
    ['a site id', 'home screen', { selectedSite: 'North' }],
  ])('with %s shows the %s', async (_case, expected, fields) => {
    const users = start();
    users.push({ email: 'a@b.c' });
    if (fields !== null) userDocs.current!.push(snapshot(fields));
    await shown(expected);
  });

  it('follows every change of either stream, and ends the document subscription on sign-out', async () => {
    const users = start();
    users.push({ email: 'a@b.c' });
    const docs = userDocs.current!;
    docs.push(snapshot({ selectedSite: 'North' }));
    await shown('home screen');
    docs.push(snapshot({ selectedSite: '' }));
    await shown('job site selection');
    docs.push(snapshot({ selectedSite: 'South' }));
    await shown('home screen');
    users.push(null);
    await shown('login screen');
    expect(docs.listeners.size).toBe(0);
  });
});
