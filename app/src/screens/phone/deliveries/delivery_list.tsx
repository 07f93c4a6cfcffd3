import { memo, useContext, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/Build';
import PeopleIcon from '@mui/icons-material/People';
import PlaceIcon from '@mui/icons-material/Place';
import { Timestamp, type Delivery, type Equipment, type SiteRecords } from '@dravello/protocol';
import { argbToCss, getForegroundColor, timestampToDayKey, todayKey } from '../../../services/helpers';
import { ConflictSign } from '../../shared_components/conflict_warning';
import { iconColor, PlainIcon } from '../../shared_components/plain_icon';
import { cardColor, siteRecordName, WaitingMark, WaitingMarksContext } from './delivery_card';
import { deliveryRowLabel } from './delivery_label';
import { timeSpan } from './delivery_details';
import { ArrivalMark, useArrivalText } from './arrival_mark';
import { DayOrder } from './day_order';
import { type ConflictMarks, type DayViewProps, type DeliveryHandlers, useConflictMark, useDeliveryActions, useDeliveryPress } from './use_delivery_actions';
import { rem } from '../../shared_components/rem';

/** The day's deliveries as a list by start time, the dispatcher's way of reading a day. */
export function createDeliveryList(props: DayViewProps) {
  // Returns an element instead of running the list's hooks itself, so the order and the marks
  // belong to `DeliveryList` and last as long as it stays mounted.
  return <DeliveryList {...props} />;
}

/**
 * A missing time counts as later than any real one: of two deliveries starting at 7:00, the one
 * ending at 8:00 comes before the one without an end. Two missing times are equal under `===`, but
 * their difference is NaN, so these values must be compared and not subtracted.
 */
const millis = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : Infinity);

/** By start, then by end, like the hour grid. */
const timesOf = (record: Delivery) => ({ start: millis(record.startTime), end: millis(record.endTime) });

function DeliveryList(props: DayViewProps) {
  const { deliveries, locations, companies, equipment } = props;
  const { handlers, conflicts } = useDeliveryActions(props);
  // Kept from one state of the day to the next, so a change moves only what it changed.
  const [order] = useState(() => new DayOrder(timesOf));
  const runs = order.update(deliveries);
  return (
    <Box data-testid="delivery-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#FFFFFF', pb: 11 }}>
      {runs.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: '#757575', mt: 4 }}>No deliveries on this day</Typography>
      ) : (
        <Box role="list" aria-label="Deliveries of the day" sx={{ '& > .delivery-list-hour': { contentVisibility: 'auto' } }}>
          {runs.map((run) => (
            <RowsOfHour key={run.key} records={run.records} locations={locations} companies={companies} equipment={equipment} conflicts={conflicts} handlers={handlers} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** About the height of a row with a one-line name, location and equipment; what an hour not yet drawn is reckoned at. */
const rowHeightGuess = 116;

/**
 * The rows of the deliveries that start in one hour, in a box of their own: a
 * change to a crowded day visits these, not every row, and the browser lays
 * out and paints only the hours in sight (`content-visibility`); an hour out of
 * sight keeps the height it had when last drawn, or until then its rows' guess.
 */
const RowsOfHour = memo(function RowsOfHour({ records, ...row }: Omit<DeliveryListRowProps, 'record'> & { records: readonly Delivery[] }) {
  return (
    <div className="delivery-list-hour" style={{ containIntrinsicSize: `auto ${records.length * rowHeightGuess}px` }}>
      {records.map((record) => (
        <DeliveryListRow key={record.id} record={record} {...row} />
      ))}
    </div>
  );
});

/**
 * Also the source of the group's props, which are these without `record`; a prop added here must
 * be passed to the group too.
 */
interface DeliveryListRowProps {
  /**
   * Must be replaced and never changed in place, or the memo would keep the old row on screen.
   */
  record: Delivery;
  locations: SiteRecords;
  companies: SiteRecords;
  equipment: SiteRecords<Equipment>;
  /** The day's double bookings; the row follows its own. */
  conflicts: ConflictMarks;
  handlers: DeliveryHandlers;
}

/** One delivery of the list: time range, name, location, equipment in its colour, company and received. */
export const DeliveryListRow = memo(function DeliveryListRow({ record, locations, companies, equipment, conflicts, handlers }: DeliveryListRowProps) {
  const conflicted = useConflictMark(conflicts, String(record.id));
  const waiting = useContext(WaitingMarksContext).has(String(record.id));
  const press = useDeliveryPress(record, handlers);
  const background = cardColor(record, equipment);
  const colour = argbToCss(background);
  const location = siteRecordName(record.location, locations);
  const equipmentName = siteRecordName(record.equipment, equipment);
  const company = siteRecordName(record.company, companies);
  const arrival = useArrivalText(record);
  // Spaces part the texts of the row's parts, so that what it shows reads as words in its label's order.
  return (
    // The gate's button stands beside the row's button, not inside it.
    <Box role="listitem" sx={{ borderBottom: '1px solid #E0E0E0', display: 'flex', alignItems: 'stretch' }}>
      <Box
        role="button"
        tabIndex={0}
        aria-label={deliveryRowLabel(record, timeSpan(record.startTime, record.endTime), { location, equipment: equipmentName, company }, { conflicted, waiting, arrival })}
        data-testid="delivery-row"
        {...press}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          gap: 1.5,
          px: 2,
          py: 1.25,
          minHeight: 48,
          cursor: 'pointer',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
          '&:active': { bgcolor: '#F5F5F5' },
          '&:focus-visible': { outline: '2px solid #000', outlineOffset: -2 },
        }}
      >
        <Box aria-hidden sx={{ width: 6, flexShrink: 0, borderRadius: 1, bgcolor: colour }} />
        <Box sx={{ flex: 1, minWidth: 0, '& svg': { fontSize: 18, flexShrink: 0 } }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {conflicted && <ConflictSign />}
            <Typography sx={{ fontSize: rem(14), color: '#424242', flex: 1 }}>{timeSpan(record.startTime, record.endTime)}</Typography>{' '}
            <ArrivalMark record={record} />{' '}
            <WaitingMark id={record.id} fontSize={18} />
            {record.received && <PlainIcon icon="received" size={18} label="Received" />}
          </Box>
          <Typography className="delivery-row-name" sx={{ fontSize: rem(17), fontWeight: 800, overflowWrap: 'anywhere' }}>
            {record.name}
          </Typography>{' '}
          <RowLine icon={<PlaceIcon />} label="Location" text={location ?? ''} />{' '}
          {equipmentName !== undefined && (
            <RowLine
              icon={<BuildIcon />}
              label="Equipment"
              text={
                <Box component="span" sx={{ bgcolor: colour, color: getForegroundColor(background, iconColor), borderRadius: 1, px: 0.75 }}>
                  {equipmentName}
                </Box>
              }
            />
          )}{' '}
          {company !== undefined && <RowLine icon={<PeopleIcon />} label="Company" text={company} />}
        </Box>
      </Box>
      <RowArrivedButton record={record} handlers={handlers} />
    </Box>
  );
});

/** The gate's button on a delivery of today that has not arrived yet. */
function RowArrivedButton({ record, handlers }: { record: Delivery; handlers: DeliveryHandlers }) {
  const [busy, setBusy] = useState(false);
  if (record.arrival || record.unplanned || timestampToDayKey(record.startTime) !== todayKey()) return null;
  return (
    <Button
      variant="outlined"
      disabled={busy}
      aria-label={`Arrived: ${record.name}`}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        setBusy(true);
        handlers.onArrived(record).then(
          () => setBusy(false),
          () => setBusy(false),
        );
      }}
      sx={{ alignSelf: 'center', flexShrink: 0, minHeight: 48, mr: 2, textTransform: 'none', fontWeight: 700 }}
    >
      Arrived
    </Button>
  );
}

function RowLine({ icon, label, text }: { icon: React.ReactNode; label: string; text: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: rem(15), mt: 0.25 }}>
      <Box component="span" role="img" aria-label={label} sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
        {text}
      </Box>
    </Box>
  );
}
