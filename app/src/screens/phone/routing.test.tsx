/*
 * Tests which screen the login router shows for given values of the user stream and the
 * user-document stream. Both streams are driven by hand, and the screens are replaced by single
 * lines of text, so a visible text identifies the chosen route. `start` installs a fresh document
 * stream, renders the router and returns the user stream; a test then pushes values and checks the
 * text. Further tests cover the update dialog and the drawing of screens whose code is already
 * loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { User } from '../../services/auth/auth';
import type { DocumentSnapshot, Stream } from '../../services/database/streams';

// Live streams the test drives by hand.
function manualStream<T>() {
  // Handed out with the stream, so a test can count the subscriptions still open.
  const listeners = new Set<(value: T) => void>();
  const stream: Stream<T> = {
    listen(onData) {
      listeners.add(onData);
      return () => listeners.delete(onData);
    },
  };
  // Runs the listeners inside `act`, so React has applied the resulting state by the time `push`
  // returns.
  return { stream, push: (value: T) => act(() => listeners.forEach((fn) => fn(value))), listeners };
}

/**
 * Mock factories are lifted above the imports, so what they refer to must be created by
 * `vi.hoisted` to exist in time.
 */
const userDocs = vi.hoisted(() => ({ current: null as null | ReturnType<typeof manualStream<DocumentSnapshot>> }));
// Looks up `current` at call time, which lets each test bring its own stream. The site stream
// stays silent.
vi.mock('../../services/database/database', () => ({ getUserDataStream: () => userDocs.current!.stream, getStreamSite: () => ({ listen: () => () => undefined }) }));
// The minimum build as the services give it: the remote value, or one above every build once the server refused this build's protocol.
const minBuild = vi.hoisted(() => ({ active: '0', listeners: new Set<() => void>() }));
// The minimum is read when asked for and not copied, so a test can raise it while the router is
// mounted.
vi.mock('../../services/app_config/app_config', () => ({
  getAppSettings: () => ({ storePageUrl: '' }),
  remoteMinBuild: () => ({
    active: () => minBuild.active,
    onUpdate: (next: () => void) => {
      minBuild.listeners.add(next);
      return () => minBuild.listeners.delete(next);
    },
    activate: async () => undefined,
  }),
}));
vi.mock('./auth/login', () => ({ Login: () => <p>login screen</p> }));
vi.mock('./job_site/job_site', () => ({ JobSiteSelection: () => <p>job site selection</p> }));
vi.mock('./home/home', () => ({ Home: () => <p>home screen</p> }));

const { LoginRouter, UserStreamContext } = await import('./login_router');
const { NavigationHost } = await import('../navigation');

/**
 * Undefined fields model a document that does not exist, as opposed to an existing one that lacks
 * a field.
 */
const snapshot = (fields: Record<string, unknown> | undefined) =>
  ({ exists: () => fields !== undefined, data: () => fields }) as unknown as DocumentSnapshot;

/**
 * The three parts travel together because a context provider reaches only consumers of the same
 * context object; mixing module instances would cut the router off from the user stream.
 */
type Routers = Pick<typeof import('./login_router'), 'LoginRouter' | 'UserStreamContext'> & Pick<typeof import('../navigation'), 'NavigationHost'>;

function start(router: Routers = { LoginRouter, UserStreamContext, NavigationHost }) {
  const users = manualStream<User | null>();
  // Set before rendering, since the mocked service reads it as soon as the router asks for the
  // document stream.
  userDocs.current = manualStream<DocumentSnapshot>();
  render(
    <router.NavigationHost>
      <router.UserStreamContext.Provider value={users.stream}>
        <router.LoginRouter />
      </router.UserStreamContext.Provider>
    </router.NavigationHost>,
  );
  return users;
}
/**
 * Waits for the text, because a screen may be loaded lazily and appear some time after the push.
 */
const shown = async (text: string) => expect(await screen.findByText(text)).toBeTruthy();

beforeEach(() => {
  // Build 40 against a minimum of 0 means that no update is due unless a test raises the minimum.
  vi.stubGlobal('__BUILD_NUMBER__', '40');
  minBuild.active = '0';
});
afterEach(() => {
  // Unmounts while the build number is still defined, then removes the stub.
  cleanup();
  vi.unstubAllGlobals();
});

describe('routing by the two streams', () => {
  it('shows the login screen until the user stream names a user', async () => {
    const users = start();
    await shown('login screen');
    users.push(null);
    await shown('login screen');
  });

  // In the last column null means that nothing is pushed at all, while undefined pushes a missing
  // document. Of the five cases, just the non-empty site id leads home.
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
    // Guards against a leaked subscription that would go on listening to the document after
    // sign-out.
    expect(docs.listeners.size).toBe(0);
  });
});

describe('a server that does not serve this build\'s protocol version', () => {
  it('gets the update asked for while the user document has not come yet', async () => {
    const users = start();
    users.push({ email: 'a@b.c' });
    await shown('job site selection');
    // Shows that the dialog found later comes from the raised minimum and was not there from the
    // start.
    expect(screen.queryByRole('dialog', { name: 'Update Required' })).toBeNull();
    // The driver heard the refusal: the minimum is now above every build.
    minBuild.active = String(Number.MAX_SAFE_INTEGER);
    // Listeners get no value; they are just told to read the minimum again.
    act(() => minBuild.listeners.forEach((next) => next()));
    const dialog = await screen.findByRole('dialog', { name: 'Update Required' });
    expect(dialog.textContent).toContain('Please update the app to the latest version.');
    expect(screen.getByRole('button', { name: 'Update App' })).toBeTruthy();
  });
});

describe('screens whose code has come', () => {
  it('draw at once, without a loading fallback in between', async () => {
    // Routers that have not drawn any screen yet.
    vi.resetModules();
    // After the module reset these imports give new instances. Both must come from the new set so
    // that their contexts match.
    const router = { ...(await import('./login_router')), ...(await import('../navigation')) };
    // Starts the loading of the screens without being awaited; the two imports below wait until
    // those modules are there.
    (await import('./jobsite_router')).warmSignedInScreens();
    await import('./home/home');
    await import('./job_site/job_site');
    const users = start(router);
    // Each push is drawn before the test goes on, with no later task run in between.
    users.push({ email: 'a@b.c' });
    // `getByText` looks once without waiting, so a loading fallback drawn in between would fail
    // the test, whereas `shown` would wait it out.
    expect(screen.getByText('job site selection')).toBeTruthy();
    userDocs.current!.push(snapshot({ selectedSite: 'North' }));
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
