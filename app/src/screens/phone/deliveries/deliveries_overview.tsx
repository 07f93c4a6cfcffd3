import { useEffect, useMemo, useState } from 'react';
import Typography from '@mui/material/Typography';
import type { UserDoc } from '@dravello/protocol';
import { floatingAddButton } from '../../shared_components/buttons';
import { createCalendar } from '../../shared_components/calendars';
import { SelectedDayHolder } from '../../shared_components/selected_day';
import { createDayView } from './calendar_day_view';
import { WaitingMarksContext } from './delivery_card';
import { createDeliveryList } from './delivery_list';
import { createDayBoard } from './day_board';
import { useDayViewChoice } from './day_view_choice';
import { useFromEarlierDays } from './from_earlier_days';
import { useOverviewTopBar } from './use_overview_top_bar';
import { useDayRequests } from './use_day_requests';
import { useFollowedUser } from './use_followed_user';
import { useOverviewDialogs } from './use_overview_dialogs';
import { useShownDay } from './use_shown_day';
import { useSiteMaps } from './use_site_maps';
import { useStripCounts } from './use_strip_counts';
import { useWaitingMarks } from './use_waiting_marks';

export interface DeliveriesOverviewProps {
  startingDay: Date;
  userData: UserDoc;
  close: (result?: [SelectedDayHolder]) => void;
}

/**
 * The deliveries screen: the week strip over the day schedule. It follows the
 * user's document, the selected day's document, the site document and the
 * delivery counts of the weeks the strip shows, and lends all of it to what it opens.
 */
export function DeliveriesOverview({ startingDay, userData: startingUser, close }: DeliveriesOverviewProps) {
  const [selectedDay] = useState(() => new SelectedDayHolder(startingDay));
  // The holder goes with the screen; the home screen only reads its last value.
  useEffect(() => () => selectedDay.dispose(), [selectedDay]);
  // Subscribed before the first paint, in this order, so the requests are under way while it paints.
  const userData = useFollowedUser(startingUser);
  const { day, answered, follow } = useShownDay(selectedDay);
  const site = useSiteMaps();
  // The strip's day counts are asked for once the selected day has arrived, so the cards are not queued behind them.
  const { deliveryDates, week, onWeekShown } = useStripCounts(startingDay, answered);
  const { deliveries, waitingIds } = useWaitingMarks(day);
  const { requests, cards: requestCards } = useDayRequests(userData.admin, day.date);
  const shownRecords = useMemo(() => (requestCards.length === 0 ? deliveries : [...deliveries, ...requestCards]), [deliveries, requestCards]);

  const [dayViewKind, setDayViewKind] = useDayViewChoice();
  const showDay = dayViewKind === 'list' ? createDeliveryList : dayViewKind === 'board' ? createDayBoard : createDayView;
  // The hour grid and the board also draw, from the day's top, what began on an earlier day and runs into this one.
  const fromEarlier = useFromEarlierDays(day.date, dayViewKind !== 'list' && !day.unavailable);
  const dayRecords = useMemo(() => (fromEarlier.length === 0 ? shownRecords : [...fromEarlier, ...shownRecords]), [fromEarlier, shownRecords]);
  const dialogs = useOverviewDialogs(selectedDay, { day, deliveryDates, week, site, userData, requests }, answered);
  const topBar = useOverviewTopBar({ close, selectedDay, dayViewKind, setDayViewKind, dialogs });
  // Admins add deliveries; everyone else requests them.
  const addButton = useMemo(() => floatingAddButton(dialogs.openForm, userData.admin ? 'Add' : 'Request'), [dialogs, userData.admin]);

  const { locations, companies, equipment, tracked } = site;
  // Kept while the day and what it is drawn with stay: a change to the strip's counts draws only the strip.
  const dayView = useMemo(
    () => showDay({ date: day.date, deliveries: dayRecords, tracked, locations, companies, equipment, userData }),
    [showDay, day.date, dayRecords, tracked, locations, companies, equipment, userData],
  );
  return (
    <div style={screenStyle}>
      {topBar}
      {createCalendar(selectedDay, deliveryDates, follow, onWeekShown)}
      {day.unavailable ? (
        <Typography sx={{ flex: 1, p: 4, textAlign: 'center', color: '#616161' }}>This day is not available offline.</Typography>
      ) : (
        <WaitingMarksContext.Provider value={waitingIds}>
          {dayView}
        </WaitingMarksContext.Provider>
      )}
      {addButton}
    </div>
  );
}

// A plain element: the screen draws again with every change to its day.
const screenStyle = { display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' } as const;

export default DeliveriesOverview;
