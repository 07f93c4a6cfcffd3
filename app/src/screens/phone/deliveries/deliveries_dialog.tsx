import { Fragment, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { withinOpenHours, type Availability, type Delivery, type DeliveryRequest, type Equipment, type SeriesLink, type SiteRecord, type SiteRecords, type UserDoc } from '@dravello/protocol';
import { dateOfDayKey } from '../../../services/deliveries/series';
import { type Booking, bookingOfDraft, bookingOfRecord, findConflicts } from '../../../services/deliveries/conflicts';
import type { DeliveryDraft } from '../../../services/deliveries/deliveries';
import { argbToCss, DateFormatStyle, formatDate, timestampToDay, timestampToTime, type TimeOfDay } from '../../../services/helpers';
import type { Navigator } from '../../navigation';
import { ConflictWarning, conflictLines } from '../../shared_components/conflict_warning';
import { Form, useForm } from '../../shared_components/form';
import { useMessageBars } from '../../shared_components/message_bars';
import type { LogInfo } from '../../shared_components/revision_logs';
import type { SelectedDayHolder } from '../../shared_components/selected_day';
import { addButtons, editButtons } from './deliveries_dialog_actions';
import { FreeStartTimes, timeOfMinute } from './free_start_times';
import { refusalTexts, requestButtons, type Refusal } from './request_actions';
import { RepeatField, initialRepeat, repeatOf } from './repeat_field';
import { useFollowedDay } from './use_followed_day';
import { choiceList, formFields, nameField } from './deliveries_dialog_fields';
import { rem } from '../../shared_components/rem';

export const DialogType = { add: 'add', edit: 'edit', request: 'request' } as const;
export type DialogType = (typeof DialogType)[keyof typeof DialogType];

/** Frame colour when the delivery names no equipment, or a deleted one. */
export const noEquipmentGrey = '#9E9E9E';

/** Opens the form for a new delivery on the holder's day, 7:00 to 8:00; completes when it has closed. */
function newDeliveryDialog(type: typeof DialogType.add | typeof DialogType.request) {
  return (
    nav: Navigator,
    selectedDay: SelectedDayHolder,
    tracked: LogInfo[],
    locations: SiteRecords,
    companies: SiteRecords,
    equipment: SiteRecords<Equipment>,
    userData: UserDoc,
    dayDeliveries: readonly Delivery[],
  ): Promise<void> => {
    const working: DeliveryDraft = {
      name: null,
      date: selectedDay.value,
      startTime: { hour: 7, minute: 0 },
      endTime: { hour: 8, minute: 0 },
      location: null,
      company: null,
      equipment: null,
      comments: null,
      photos: [],
      received: false,
    };
    return deliveryDialog(nav, working, tracked, equipment, locations, companies, userData, type, dayDeliveries);
  };
}

/** The form for a new delivery, as an admin adds one. */
export const addDeliveryDialog = newDeliveryDialog(DialogType.add);

/** The form for a new delivery as "Request Delivery", asking an admin for the slot. */
export const requestDeliveryDialog = newDeliveryDialog(DialogType.request);

/** Opens the form on one of the person's own requests, to change or withdraw it. */
export function editRequestDialog(
  nav: Navigator,
  request: DeliveryRequest,
  tracked: LogInfo[],
  locations: SiteRecords,
  companies: SiteRecords,
  equipment: SiteRecords<Equipment>,
  userData: UserDoc,
  dayDeliveries: readonly Delivery[],
): Promise<void> {
  const working: DeliveryDraft = {
    id: request.id,
    name: request.name,
    date: timestampToDay(request.startTime),
    startTime: timestampToTime(request.startTime),
    endTime: timestampToTime(request.endTime),
    location: request.location,
    company: request.company,
    equipment: request.equipment,
    comments: request.comments,
    photos: [],
    received: false,
  };
  return deliveryDialog(nav, working, tracked, equipment, locations, companies, userData, DialogType.request, dayDeliveries, { stored: true, changeOf: request.changeOf ?? null });
}

/** Opens the form on a stored delivery; completes when it has closed. */
export function editDeliveryDialog(
  nav: Navigator,
  record: Delivery,
  tracked: LogInfo[],
  locations: SiteRecords,
  companies: SiteRecords,
  equipment: SiteRecords<Equipment>,
  userData: UserDoc,
  dayDeliveries: readonly Delivery[],
): Promise<void> {
  const working: DeliveryDraft = {
    id: record.id,
    name: record.name,
    date: timestampToDay(record.startTime),
    startTime: timestampToTime(record.startTime),
    endTime: timestampToTime(record.endTime),
    location: record.location,
    company: record.company,
    equipment: record.equipment,
    comments: record.comments,
    photos: record.photos,
    received: record.received,
    logs: record.logs,
    ...(record.series ? { series: record.series } : {}),
  };
  return deliveryDialog(nav, working, tracked, equipment, locations, companies, userData, DialogType.edit, dayDeliveries);
}

/**
 * The modal form; a tap outside does not close it. Completes when it has
 * closed. `dayDeliveries` are the deliveries of the day the deliveries screen
 * shows, against which the form warns of double bookings as it is filled in.
 */
export async function deliveryDialog(
  nav: Navigator,
  working: DeliveryDraft,
  tracked: LogInfo[],
  equipment: SiteRecords<Equipment>,
  locations: SiteRecords,
  companies: SiteRecords,
  userData: UserDoc,
  type: DialogType,
  dayDeliveries: readonly Delivery[],
  request: StoredRequest = { stored: false, changeOf: null },
): Promise<void> {
  await nav.showDialog<void>(
    (close) => (
      <DeliveryForm
        nav={nav}
        close={() => close()}
        working={working}
        tracked={tracked}
        equipment={equipment}
        locations={locations}
        companies={companies}
        userData={userData}
        type={type}
        dayDeliveries={dayDeliveries}
        request={request}
      />
    ),
    { dismissible: false, closesOnEscape: true, label: type === DialogType.add ? 'Add delivery' : 'Edit delivery' },
  );
}

/** The frame colour: the named equipment's colour, grey for none or a deleted one. */
export function frameColor(working: DeliveryDraft, equipment: SiteRecords<Equipment>): string {
  const record = working.equipment === null ? undefined : equipment[working.equipment];
  return record && !record.deleted ? argbToCss(record.color) : noEquipmentGrey;
}

/** A request the form shows: whether it is stored already, and the day of the delivery it would change. */
interface StoredRequest { stored: boolean; changeOf: string | null }

interface DeliveryFormProps {
  nav: Navigator;
  close: () => void;
  working: DeliveryDraft;
  tracked: LogInfo[];
  equipment: SiteRecords<Equipment>;
  locations: SiteRecords;
  companies: SiteRecords;
  userData: UserDoc;
  type: DialogType;
  dayDeliveries: readonly Delivery[];
  request: StoredRequest;
}

const minutesOf = (t: TimeOfDay) => t.hour * 60 + t.minute;

function DeliveryForm({ nav, close, working, tracked, equipment, locations, companies, userData, type, dayDeliveries, request }: DeliveryFormProps) {
  const bars = useMessageBars();
  const form = useForm();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Made once: site records that change while the form is open don't change it.
  const [options] = useState(() => ({
    location: choiceList(locations, working.location),
    company: choiceList(companies, working.company),
    equipment: choiceList(equipment, working.equipment),
  }));
  const [before] = useState(() => ({ ...working }));
  // The date field writes the working copy only when the form saves; the
  // warning follows the date picked so far.
  const [pickedDate, setPickedDate] = useState(working.date);
  const [repeat, setRepeat] = useState(() => initialRepeat(working.date));
  // The day the form opened on, live: a booking made meanwhile on another phone shows too.
  const followed = useFollowedDay(before.date, dayDeliveries);
  const dayBookings = useMemo(() => followed.map(bookingOfRecord).filter((b): b is Booking => b !== null), [followed]);
  const conflicts = findConflicts(bookingOfDraft({ ...working, date: pickedDate }), dayBookings);
  const frameRef = useRef<HTMLDivElement>(null);
  useBareDialogPaper(frameRef);

  // A request the server did not take: why, and the start times that would fit.
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // Drawn anew when a free start time is taken, so the time field shows it.
  const [fieldsDrawn, setFieldsDrawn] = useState(0);
  const asks = type === DialogType.request || (!userData.admin && type === DialogType.edit);
  const pickStart = (start: TimeOfDay) => {
    form.save();
    const duration = minutesOf(working.endTime) - minutesOf(working.startTime);
    working.startTime = start;
    working.endTime = timeOfMinute(minutesOf(start) + Math.max(duration, 15));
    setRefusal(null);
    setFieldsDrawn((n) => n + 1);
  };

  const ctx = { nav, close, bars };
  const buttons =
    type === DialogType.request
      ? requestButtons(ctx, form, working, { ...request, onRefused: setRefusal, repeat: () => repeatOf(repeat) })
      : type === DialogType.add
        ? addButtons(ctx, form, working, userData, { repeat: () => repeatOf(repeat), names: { locations, equipment } })
        : editButtons(ctx, form, before, working, tracked, userData, setRefusal);

  return (
    <Box
      ref={frameRef}
      data-testid="delivery-form-frame"
      sx={{
        bgcolor: frameColor(working, equipment),
        borderRadius: '35px',
        p: '8px',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        maxHeight: '100%',
      }}
    >
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '32px', overflowY: 'auto', px: 2, pt: 3, pb: 2 }}>
        <Form form={form}>
          <Stack spacing={2.5}>
            {type === DialogType.request && (
              <Typography component="h2" sx={{ fontSize: rem(20), fontWeight: 600, textAlign: 'center' }}>
                Request Delivery
              </Typography>
            )}
            {nameField(working)}
            <Fragment key={fieldsDrawn}>{formFields(working, options, equipment, locations, companies, redraw, setPickedDate)}</Fragment>
            {(type === DialogType.add || (type === DialogType.request && !request.stored && !request.changeOf)) && <RepeatField value={repeat} onChange={setRepeat} />}
            {type === DialogType.edit && before.series && <SeriesNote series={before.series} />}
            <ConflictWarning lines={[...conflictLines(conflicts, locations, equipment), ...hoursWarnings(working, pickedDate, locations, equipment)]} />
            {refusal && (
              <Typography role="alert" sx={{ fontSize: rem(14), color: '#B71C1C' }}>
                {refusalTexts[refusal.reason]}
              </Typography>
            )}
            {asks && (
              <FreeStartTimes
                query={{
                  day: formatDate(pickedDate, DateFormatStyle.dashes),
                  duration: minutesOf(working.endTime) - minutesOf(working.startTime),
                  location: working.location,
                  equipment: working.equipment,
                  ignoreId: working.id ?? null,
                }}
                onPick={pickStart}
              />
            )}
            <Stack direction="row" sx={{ justifyContent: 'space-evenly', alignItems: 'center', pt: 0.5 }}>
              {buttons}
            </Stack>
          </Stack>
        </Form>
      </Box>
    </Box>
  );
}

/**
 * The records that take no deliveries at the form's time, by name: admins may book anything,
 * and are told; a request at such a time is refused by the server.
 */
export function hoursWarnings(working: DeliveryDraft, date: Date, locations: SiteRecords, equipment: SiteRecords<Equipment>): string[] {
  const day = formatDate(date, DateFormatStyle.dashes);
  const span = { start: minutesOf(working.startTime), end: minutesOf(working.endTime) };
  if (!(span.end > span.start)) return [];
  const records = [working.location === null ? undefined : locations[working.location], working.equipment === null ? undefined : equipment[working.equipment]];
  return records
    .filter((record): record is SiteRecord & Availability => record !== undefined && !withinOpenHours(span, day, [record as Availability]))
    .map((record) => `${record.name} takes no deliveries at that time (working hours)`);
}

/** Says that the delivery is one of a series, and over which days the series runs. */
function SeriesNote({ series }: { series: SeriesLink }) {
  const day = (key: string) => format(dateOfDayKey(key), 'MMM d, yyyy');
  return <Typography sx={{ fontSize: rem(14), color: 'text.secondary' }}>{`Repeating delivery, ${day(series.first)} to ${day(series.last)}`}</Typography>;
}

/** The surrounding dialog paper gives way to the coloured frame: no fill, shadow or own corners. */
function useBareDialogPaper(frame: React.RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const paper = frame.current?.closest<HTMLElement>('.MuiDialog-paper');
    if (!paper) return;
    Object.assign(paper.style, {
      background: 'transparent',
      boxShadow: 'none',
      borderRadius: '35px',
      margin: '12px',
      width: 'calc(100% - 24px)',
      maxHeight: 'calc(100% - 24px)',
      overflow: 'hidden',
    });
  }, [frame]);
}
