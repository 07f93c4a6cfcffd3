import type { DocumentData } from '@dravello/protocol';
import type { SelectedDayHolder } from '../../shared_components/selected_day';

export interface DeliveriesOverviewProps {
  startingDay: Date;
  userData: DocumentData;
  close: (result?: [SelectedDayHolder]) => void;
}

export function DeliveriesOverview(_props: DeliveriesOverviewProps) {
  return null;
}

export default DeliveriesOverview;
