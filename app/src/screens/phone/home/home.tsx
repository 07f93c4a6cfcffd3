/*
 * Draws the home screen: a scrolling list of months with delivery counts, a drawer that leads to
 * the other screens, and the assistant panel on top. The user document is the source of most of
 * it: its stream gives the site, the admin right and the projects, and until it has data only a
 * progress circle is drawn. Screens open through one shared opener, which is handed a function
 * that yields the screen's render, often after fetching its code. Links from outside, to a day or
 * to the reports, are held until the user document can decide what to do with them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import MenuIcon from '@mui/icons-material/Menu';
import { endOfMonth } from 'date-fns';
import type { DocumentData } from '@dravello/protocol';
import { getAppSettings } from '../../../services/app_config/app_config';
import { AuthService } from '../../../services/auth/auth';
import { getUserDataStream } from '../../../services/database/database';
import { decodeUserDoc } from '../../../services/database/records';
import { getDeliveryCountsStream } from '../../../services/deliveries/deliveries';
import { getSiteRequestsStream, RequestStatus } from '../../../services/requests/requests';
import { keepDayLink, onDayLink, takeDayLink, type DayLink } from '../../../services/notifications/day_link';
import { dateOfDayKey } from '../../../services/deliveries/series';
import { selectJobsite } from '../../../services/job_site/job_site';
import { siteToday } from '../../../services/site_clock/site_clock';
import { waitingWork } from '../../../services/deliveries/waiting_work';
import { useNavigator } from '../../navigation';
import { createAppBar } from '../../shared_components/app_bars';
import { signOutWarning } from '../../shared_components/dialogs';
import { aboveMessageBar } from '../../shared_components/message_bars';
import { SelectedDayHolder, useSelectedDay } from '../../shared_components/selected_day';
import { useStream } from '../../use_stream';
import { type ScreenRender, useScreenOpener } from '../../screen_opener';
import { DeleteAccount } from '../auth/delete_account';
import { UpdatePassword } from '../auth/update_password';
import { CentredProgress } from '../../shared_components/centred_progress';
import { PrivacyPolicy } from '../privacy_policy';
import { AIChat } from './aichat';
import { HomeDrawer, drawerIcons, type DrawerEntry } from './home_drawer';
import { InstallHint } from './install_hint';
import { MonthCalendar, monthCount, monthOfItem, presentMonthIndex } from './month_calendar';
import { countCap } from '../../shared_components/calendars';
import { useUpdateCheck } from './update_check';
import { useWaitingMarksSender } from './waiting_marks_sender';
import { useWaitingPhotosSender } from './waiting_photos_sender';
import { useWarmDay } from './warm_day';
import { useSettled, useWarmScreens } from './warm_screens';

/**
 * A type-level import: it names the module's shape without loading any of its code.
 */
type DeliveriesScreen = typeof import('../deliveries/deliveries_overview');
/** The deliveries screen's code once it has come, so that a later tap draws the screen at once. */
let deliveriesScreen: DeliveriesScreen | undefined;
/**
 * Stores the module and also passes it on, since an assignment yields its value. Callers can
 * therefore chain on the promise, and later taps find the variable filled.
 */
const loadDeliveriesOverview = () => import('../deliveries/deliveries_overview').then((code) => (deliveriesScreen = code));
/**
 * Functions rather than promises, so that nothing is fetched until one is called. Both the
 * drawer's entries and the warm-up list below use them.
 */
const loadSiteInformation = {
  equipment: () => import('../site_information/equipment/equipment'),
  companies: () => import('../site_information/companies_overview'),
  locations: () => import('../site_information/delivery_locations_overview'),
  employees: () => import('../site_information/employees'),
};
/**
 * Neither this nor the reports' loader is in the warm-up list; their code is fetched when the
 * screen is first opened.
 */
const loadGate = () => import('../gate/gate');
const loadReports = () => import('../reports/reports');
/** Later screens' code, fetched once the home screen has settled (see useSettled). */
const laterScreens = [
  loadDeliveriesOverview,
  () => import('../deliveries/deliveries_dialog'),
  () => import('../../shared_components/revision_logs_dialog'),
  ...Object.values(loadSiteInformation),
];
/**
 * For screens that need nothing but a way to close. Those that also take the user or the site get
 * their own entry in the drawer.
 */
type SiteScreen = (props: { close: () => void }) => React.ReactNode;

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The selected site's months with one dot per delivery, the drawer and, for admins, the assistant. */
export function Home() {
  const auth = useMemo(() => new AuthService(), []);
  const userStream = useMemo(() => getUserDataStream(), []);
  const userSnapshot = useStream(userStream, undefined);
  // Memoised on the snapshot so that the object stays the same between renders. A fresh empty
  // object each time would give a new user each time, and every effect and callback that depends
  // on it would run again.
  const userData: DocumentData = useMemo(() => userSnapshot?.data() ?? {}, [userSnapshot]);
  const user = useMemo(() => decodeUserDoc(userData), [userData]);
  const deliveryDays = useDeliveryCounts();
  const waitingRequests = useWaitingRequestCount(decodeUserDoc(userSnapshot?.data() ?? {}).admin);
  // One holder per mount, starting on the site's today. It outlives the deliveries screen, which
  // hands back its day when it closes.
  const holder = useMemo(() => new SelectedDayHolder(siteToday()), []);
  useEffect(() => () => holder.dispose(), [holder]);
  const selectedDay = useSelectedDay(holder);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  // Where the focus goes back to when the assistant panel closes with Escape.
  const assistantButton = useRef<HTMLButtonElement>(null);
  const list = useRef<VirtuosoHandle>(null);
  useWaitingMarksSender();
  useWaitingPhotosSender();
  const nav = useNavigator();
  useUpdateCheck(true);
  // The counts' arrival marks the home screen as loaded; only from then on are later screens and
  // the selected day prepared.
  const settled = useSettled(deliveryDays !== null);
  useWarmScreens(laterScreens, settled);
  useWarmDay(selectedDay, settled);
  // State and not a ref: the drawer needs the element as its container, and setting state brings
  // the render that passes it on.
  const [root, setRoot] = useState<HTMLElement | null>(null);

  // Every change of the user document brings the list back to the present month.
  useEffect(() => {
    if (!userSnapshot) return;
    // The list does not exist while the progress circle is drawn, hence the optional call.
    const frame = requestAnimationFrame(() => list.current?.scrollToIndex({ index: presentMonthIndex, align: 'start' }));
    return () => cancelAnimationFrame(frame);
  }, [userSnapshot]);

  // Every screen opened from here goes through one opener: one screen at a time, its top bar at once.
  const openScreen = useScreenOpener();
  // Kept stable with useCallback because the effect below depends on it as well as the drawer's
  // entry.
  const openReports = useCallback(
    () =>
      void openScreen<void>('Reports', async () => {
        const { Reports } = await loadReports();
        return (close) => <Reports userData={user} close={() => close()} />;
      }),
    [openScreen, user],
  );
  // The weekly summary mail links to the reports: an admin who opens the app with it lands there.
  const wantsReports = useRef(window.location.hash === '#reports');
  // Waits for the user document, since the admin right is unknown before it. The flag is cleared
  // first, so later changes of the document do not open the reports again; for someone who is not
  // an admin the request is used up without opening anything.
  useEffect(() => {
    if (!wantsReports.current || !userSnapshot) return;
    wantsReports.current = false;
    // Drops the hash but keeps the path, the query and the history state. Replacing adds no
    // history entry, and a reload does not open the reports once more.
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
    if (user.admin) openReports();
  }, [userSnapshot, user, openReports]);
  const openDay = useCallback(
    async (day: Date) => {
      // Turns the loaded module into the render the opener wants, so the cached and the freshly
      // fetched module share one path.
      const screen =
        ({ DeliveriesOverview }: DeliveriesScreen): ScreenRender<[SelectedDayHolder]> =>
        (close) => <DeliveriesOverview startingDay={day} userData={user} close={close} />;
      // With the code already there the render is returned directly and not as a promise, which
      // spares a wait before drawing.
      const result = await openScreen<[SelectedDayHolder]>('Deliveries', () =>
        deliveriesScreen ? screen(deliveriesScreen) : loadDeliveriesOverview().then(screen),
      );
      // The screen closes with the holder of the day it ended on, and the calendar here moves its
      // selection to that day. Closed without a result, the selection stays.
      if (result) holder.set(result[0].value);
    },
    [openScreen, user, holder],
  );

  // A notification's link opens its day, on its site (switching to it when it is one of the person's).
  useEffect(() => {
    // Without the user document there is no selected site or project list to compare a link with.
    if (!user.email) return;
    const open = (link: DayLink) => {
      // A link for the current site opens its day at once. One for another of the person's sites
      // is kept before the switch starts, so that this effect, run again once the selected site
      // changes, can take it. A link to any other site is ignored.
      if (link.site === user.selectedSite) void openDay(dateOfDayKey(link.date));
      else if (user.projects.includes(link.site)) {
        keepDayLink(link);
        selectJobsite(user.email, link.site).catch(() => undefined);
      }
    };
    // First the link that came before this effect ran, then those that come while it listens. What
    // onDayLink returns serves as the cleanup.
    const first = takeDayLink();
    if (first) open(first);
    return onDayLink(open);
  }, [user.email, user.selectedSite, user.projects, openDay]);

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // and this return comes and goes with the data.
  if (Object.keys(userData).length === 0) return <CentredProgress />;

  // What waits on the phone goes with a sign-out, so the person is told first.
  const signOut = async () => {
    // If the waiting work cannot be read it counts as none, so a failure there does not keep
    // anyone from signing out.
    const waiting = await waitingWork().catch(() => []);
    if (waiting.length === 0) await auth.signOut();
    else await signOutWarning(nav, waiting, () => void auth.signOut());
  };

  const { email, name, selectedSite: site } = user;
  // Compared without regard to case on both sides. Here it decides only whether the privacy policy
  // and account deletion entries show in the drawer.
  const privileged = getAppSettings().privilegedAccounts.some((a) => a.toLowerCase() === email.toLowerCase());
  // For screens whose code is part of this bundle: the render is ready, so it is merely wrapped in
  // the function the opener expects.
  const push = (title: string, render: ScreenRender<void>) => void openScreen<void>(title, () => render);
  // The load function yields the component itself, not its module, which lets one helper serve
  // screens with differently named exports.
  const siteScreen = (title: string, icon: React.ReactNode, load: () => Promise<SiteScreen>): DrawerEntry => ({
    label: title,
    icon,
    action: () =>
      void openScreen<void>(title, async () => {
        const Screen = await load();
        return (close) => <Screen close={() => close()} />;
      }),
  });
  // The array's order is the drawer's order. Requests come first and only for admins; for others
  // the spread adds nothing. Further admin entries are pushed after the common ones.
  const top: DrawerEntry[] = [
    ...(user.admin
      ? [
          {
            label: 'Requests',
            icon: drawerIcons.requests,
            badge: waitingRequests,
            action: () =>
              void openScreen<void>('Requests', async () => {
                const { RequestsOverview } = await import('../requests/requests_overview');
                return (close) => <RequestsOverview close={() => close()} />;
              }),
          },
        ]
      : []),
    siteScreen('Equipment', drawerIcons.equipment, async () => (await loadSiteInformation.equipment()).Equipment),
    siteScreen('Companies on Site', drawerIcons.companies, async () => (await loadSiteInformation.companies()).CompaniesOverview),
    siteScreen('Delivery Locations', drawerIcons.locations, async () => (await loadSiteInformation.locations()).DeliveryLocationsOverview),
    siteScreen('Employees', drawerIcons.employees, async () => (await loadSiteInformation.employees()).Employees),
    {
      label: 'Gate',
      icon: drawerIcons.gate,
      action: () =>
        void openScreen<void>('Gate', async () => {
          const { Gate } = await loadGate();
          return (close) => <Gate userData={user} close={() => close()} />;
        }),
    },
    {
      label: 'Calendar feed',
      icon: drawerIcons.calendarFeed,
      action: () =>
        void openScreen<void>('Calendar feed', async () => {
          const { CalendarFeed } = await import('./calendar_feed');
          return (close) => <CalendarFeed site={site} close={() => close()} />;
        }),
    },
  ];
  // The same callback as for the mail's link, so both ways lead to an identical screen.
  if (user.admin) top.push({ label: 'Reports', icon: drawerIcons.reports, action: openReports });
  if (user.admin) {
    top.push({
      label: 'Request Settings',
      icon: drawerIcons.requestSettings,
      action: () =>
        void openScreen<void>('Request Settings', async () => {
          const { SiteSettings } = await import('../site_information/site_settings');
          return (close) => <SiteSettings close={() => close()} />;
        }),
    });
  }
  // Pushed after the admin entries, so it closes the upper group for everyone.
  top.push({
    label: 'Notifications',
    icon: drawerIcons.notifications,
    action: () =>
      void openScreen<void>('Notifications', async () => {
        const { NotificationsSettings } = await import('./notifications_settings');
        return (close) => <NotificationsSettings user={user} close={() => close()} />;
      }),
  });
  const bottom: DrawerEntry[] = [
    {
      label: 'Share app',
      icon: drawerIcons.shareApp,
      // A dialog and not a screen, so it gets the navigator directly and does not go through the
      // opener.
      action: () => void import('./share_app').then(({ shareAppDialog }) => shareAppDialog(nav)),
    },
    {
      label: 'Switch Sites',
      icon: drawerIcons.switchSites,
      action: () => void selectJobsite(email, '').catch(() => undefined),
    },
    { label: 'Update Password', icon: drawerIcons.updatePassword, action: () => push('Update Password', (close) => <UpdatePassword close={() => close()} />) },
    { label: 'Sign Out', icon: drawerIcons.signOut, action: () => void signOut() },
  ];
  if (privileged) {
    bottom.push(
      { label: 'Privacy Policy', icon: drawerIcons.privacy, action: () => push('Privacy Policy', () => <PrivacyPolicy />) },
      { label: 'Delete Account', icon: drawerIcons.deleteAccount, action: () => push('Delete Account', (close) => <DeleteAccount close={() => close()} />) },
    );
  }
  // Read once per render and handed to every month, so all of them agree on the day even around
  // midnight.
  const today = siteToday();

  return (
    <Box ref={setRoot} sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {createAppBar({
        title: site,
        leading: (
          <IconButton aria-label="Open navigation menu" color="inherit" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
        ),
      })}
      <InstallHint />
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box
          aria-hidden
          sx={{
            height: 60,
            flexShrink: 0,
            bgcolor: 'grey.200',
            boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
            display: 'grid',
            // Columns of a seventh each, whatever the text size: a name too long for its column is cut.
            gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
            alignItems: 'center',
            textAlign: 'center',
            fontWeight: 700,
            '& > span': { overflow: 'hidden', whiteSpace: 'nowrap' },
            zIndex: 1,
            userSelect: 'none',
          }}
        >
          {weekdays.map((d) => (
            <span key={d}>{d}</span>
          ))}
        </Box>
        <Virtuoso
          ref={list}
          style={{ flex: 1 }}
          totalCount={monthCount}
          initialTopMostItemIndex={presentMonthIndex}
          increaseViewportBy={400}
          itemContent={(i) => (
            <MonthCalendar
              month={monthOfItem(i, today)}
              deliveryDays={deliveryDays ?? noCounts}
              selectedDay={selectedDay}
              today={today}
              onTapDay={openDay}
            />
          )}
        />
        {chatOpen && (
          <Box data-testid="assistant-overlay" onClick={() => setChatOpen(false)} sx={{ position: 'absolute', inset: 0, zIndex: 2 }}>
            <AIChat
              userData={user}
              onClose={() => {
                // Closing from inside the panel returns the focus to the button. A tap on the
                // overlay beside it only closes; taps within the panel do not reach the overlay,
                // as the panel stops them.
                setChatOpen(false);
                assistantButton.current?.focus();
              }}
            />
          </Box>
        )}
      </Box>
      <Fab
        ref={assistantButton}
        aria-label="Assistant"
        onClick={() => setChatOpen((open) => !open)}
        sx={{ position: 'absolute', right: 16, bottom: aboveMessageBar(16), transition: 'bottom 150ms', zIndex: 3, bgcolor: '#000000', color: '#FFEB3B', '&:hover': { bgcolor: '#000000' } }}
      >
        <AutoAwesomeIcon />
      </Fab>
      <HomeDrawer open={drawerOpen} container={root} onClose={() => setDrawerOpen(false)} name={name.trim() === '' ? email : name} email={email} top={top} bottom={bottom} />
    </Box>
  );
}

/**
 * One shared empty map, so the months get the same object on every render while the counts are
 * still null. Standing below Home is fine, because Home runs only after the module has been
 * evaluated.
 */
const noCounts: ReadonlyMap<string, number> = new Map();

/**
 * Day key to its number of deliveries (at most the dots a day draws), for the
 * months the list shows and nothing else, kept live; null until the first
 * counts have come.
 */
function useDeliveryCounts(): ReadonlyMap<string, number> | null {
  const [counts, setCounts] = useState<ReadonlyMap<string, number> | null>(null);
  const today = siteToday();
  // Kept as milliseconds because React compares dependencies by identity: equal numbers leave the
  // stream running, whereas a new Date object on each render would restart it each time.
  const from = monthOfItem(0, today).getTime();
  // The last item has index monthCount - 1, and its end is taken so that deliveries through that
  // month's last day are counted.
  const to = endOfMonth(monthOfItem(monthCount - 1, today)).getTime();
  useEffect(() => {
    // Ensures that counts delivered after the cleanup are not set, even if the old stream still
    // calls back. An error is swallowed, which leaves the last counts, or null, in place.
    let live = true;
    const stop = getDeliveryCountsStream(new Date(from), new Date(to), countCap).listen(
      (next) => live && setCounts(next),
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [from, to]);
  return counts;
}

/** How many of the site's requests wait for an admin, live; 0 for people who are not admins (they may not follow them). */
function useWaitingRequestCount(admin: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Also resets the badge when someone loses the admin right while the app is open. setCount
    // returns undefined, so the effect has no cleanup in this case.
    if (!admin) return setCount(0);
    // What listen returns ends the subscription as the effect's cleanup. Of three requests with
    // two waiting the count is 2; an error sets it to 0 rather than keeping an old number.
    return getSiteRequestsStream().listen(
      (requests) => setCount(requests.filter((request) => request.status === RequestStatus.waiting).length),
      () => setCount(0),
    );
  }, [admin]);
  return count;
}
