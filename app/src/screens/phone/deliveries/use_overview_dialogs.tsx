import { useEffect, useMemo, useRef } from 'react';
import type { UserDoc } from '@dravello/protocol';
import { requestCard, type DeliveryRequest } from '../../../services/requests/requests';
import { useNavigator } from '../../navigation';
import type { SelectedDayHolder } from '../../shared_components/selected_day';
import type { ShownDay } from './use_shown_day';
import type { SiteMaps } from './use_site_maps';

/** What the deliveries screen follows and lends to what it opens. */
export interface OverviewState {
  day: ShownDay;
  deliveryDates: ReadonlyMap<string, number>;
  week: Date;
  site: SiteMaps;
  userData: UserDoc;
  requests: DeliveryRequest[] | null;
}

/** What the deliveries screen opens over itself; the same functions for as long as it is open. */
export interface OverviewDialogs {
  /** The printable sheet of the day: whoever sees the day may print and export it. */
  openDaySheet: () => void;
  /** The selection of several deliveries, to change them at once. */
  openSelection: () => void;
  /** The form that adds a delivery (admins) or requests one (everyone else). */
  openForm: () => Promise<void>;
}

/**
 * The screen's dialogs. They read what they open with when tapped, so a
 * change to the day does not draw the buttons that open them again.
 */
export function useOverviewDialogs(selectedDay: SelectedDayHolder, state: OverviewState, dayAnswered: boolean): OverviewDialogs {
  const nav = useNavigator();
  const latest = useRef(state);
  latest.current = state;
  // With the day drawn, fetch the form's code so the add button opens it at once.
  useEffect(() => {
    if (dayAnswered) import('./deliveries_dialog').catch(() => undefined);
  }, [dayAnswered]);
  return useMemo(
    () => ({
      openDaySheet: () => {
        const { day, deliveryDates, week, site, userData, requests } = latest.current;
        void import('./day_sheet').then(({ DaySheet }) =>
          nav.push<void>((closeSheet) => (
            <DaySheet
              site={String(userData.selectedSite ?? '')}
              date={day.date}
              deliveries={day.deliveries}
              week={week}
              deliveryDates={deliveryDates}
              maps={{ locations: site.locations, companies: site.companies, equipment: site.equipment }}
              requests={(requests ?? []).map(requestCard)}
              close={() => closeSheet()}
            />
          )),
        );
      },
      openSelection: () => {
        const { day, site, userData } = latest.current;
        void import('./select_deliveries').then(({ SelectDeliveries }) =>
          nav.push<void>((closeSelection) => (
            <SelectDeliveries
              date={day.date}
              deliveries={day.deliveries}
              tracked={site.tracked}
              locations={site.locations}
              equipment={site.equipment}
              userData={userData}
              close={() => closeSelection()}
            />
          )),
        );
      },
      openForm: () =>
        import('./deliveries_dialog').then((form) => {
          const { day, site, userData } = latest.current;
          const open = userData.admin ? form.addDeliveryDialog : form.requestDeliveryDialog;
          return open(nav, selectedDay, site.tracked, site.locations, site.companies, site.equipment, userData, day.deliveries);
        }),
    }),
    [nav, selectedDay],
  );
}
