/*
 * Configures the shared records list for delivery locations; the drawing and the handling of adds
 * and edits are left to that list, which gets its write functions from here.
 */
import { addNewDeliveryLocation, editDeliveryLocation } from '../../../services/site_information/site_information';
import { SiteRecordsOverview, type SiteRecordsKind } from './site_records_list';

const texts = (title: string) => ({
  title,
  label: 'Delivery Location Name',
  emptyMessage: 'Please enter a delivery location name',
});

/**
 * Both flags are the opposite of those for companies, so the two records cannot be swapped or
 * merged without regard to them.
 */
const deliveryLocations: SiteRecordsKind = {
  mapName: 'deliveryLocations',
  title: 'Delivery Locations',
  emptyFirstLine: 'No delivery locations present at current jobsite.',
  addTexts: texts('New Delivery Location'),
  editTexts: texts('Edit Delivery Location'),
  add: addNewDeliveryLocation,
  edit: editDeliveryLocation,
  endSpace: true,
  markDeletedAtOnce: false,
};

/** The named places on the selected site where deliveries are unloaded. */
export function DeliveryLocationsOverview({ close }: { close: () => void }) {
  return <SiteRecordsOverview kind={deliveryLocations} close={close} />;
}
