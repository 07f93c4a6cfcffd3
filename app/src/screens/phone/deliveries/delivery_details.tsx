/*
 * Draws the details of one delivery: its time, place, equipment, company, comments, double
 * bookings, gate buttons and photos. The wording comes from `display`, while "received" and the
 * photos are read from `record`, which is changed in place, so each such change is followed by a
 * forced redraw. Picked or taken photos go into a queue on the phone; a subscription to that queue
 * supplies the pictures still waiting and puts the stored list on the record once there is one.
 * Editing, adding photos and marking as received are offered only to the delivery's creator.
 */
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/Build';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import PeopleIcon from '@mui/icons-material/People';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PlaceIcon from '@mui/icons-material/Place';
import { Timestamp, type Delivery, type UserDoc } from '@dravello/protocol';
import { thumbnailLink } from '../../../services/database/database';
import { addPhotosWhenPossible, getDeliveryPhotoQueueStream } from '../../../services/deliveries/photo_queue';
import { formatTimeofDay, laterDayNote, timestampToDate, timestampToTime, type DeliveryDisplay } from '../../../services/helpers';
import type { Navigator } from '../../navigation';
import { ConflictWarning } from '../../shared_components/conflict_warning';
import { photoAddress } from '../../shared_components/picture_source';
import type { LogInfo } from '../../shared_components/revision_logs';
import { GateButtons } from './gate_buttons';
import { PhotoViewer } from './photo_viewer';
import { rem } from '../../shared_components/rem';

/**
 * Loaded on the first press of the history button, so opening the details does not wait for the
 * log dialog's code; later presses get the module already loaded.
 */
const revisionLogs = () => import('../../shared_components/revision_logs_dialog');

/**
 * Serves as both the resting and the hover colour of the "Mark Not Received" button, since a
 * contained button would otherwise change to the theme's shade under the pointer.
 */
export const markedReceivedColor = '#0D47A1';

/** Everything the details dialog works with, lent by the day view. */
export interface DetailsContext {
  /**
   * Opens the photo viewer and the revision logs over the details.
   */
  nav: Navigator;
  /** The day shown, which names the day document of the record. */
  date: Date;
  /**
   * Handed to the revision log dialog together with the delivery's own logs.
   */
  tracked: LogInfo[];
  /**
   * Its email is compared with the record's `createdBy` to decide whether the creator's buttons
   * show, and goes along with each photo added.
   */
  userData: UserDoc;
  /** What the delivery is double-booked with, one text per conflict. */
  conflicts: readonly string[];
  /** Closes the details and opens the edit form: the way to it without a long press. Only for the creator. */
  onEdit?: () => void;
}

/** The details of a delivery; `record` is the dialog's own copy, whose "received" and photos it changes as the person does. */
export function deliveryDetails(display: DeliveryDisplay, record: Delivery, context: DetailsContext) {
  // Returns an element instead of running the hooks itself, so a caller may use it as a plain
  // function, outside a component's render.
  return <DeliveryDetails display={display} record={record} context={context} />;
}

/**
 * "7:00 AM - 8:00 AM" from the stored start and end, "11:00 PM - 12:30 AM (next day)"
 * for one that ends on a later day; empty where a time is missing.
 */
export function timeSpan(start: unknown, end: unknown): string {
  // The check is on the class, so null, undefined or any other kind of value gives an empty text
  // instead of an error.
  const text = (t: unknown) => (t instanceof Timestamp ? formatTimeofDay(timestampToTime(t)) : '');
  // The note needs both ends to compare their days; with either one missing it is left out.
  const note = start instanceof Timestamp && end instanceof Timestamp ? laterDayNote(timestampToDate(start), timestampToDate(end)) : '';
  // The dash stays when a time is missing: no start and an end at 8:00 AM gives " - 8:00 AM".
  return `${text(start)} - ${text(end)}${note}`;
}

/**
 * Adds the picked photos in the order given. They wait on the phone until the server has them,
 * and show meanwhile as waiting to be sent.
 */
export async function openGallery(files: readonly File[], record: Delivery, date: Date, userData: UserDoc): Promise<void> {
  await addPhotosWhenPossible(files, date, userData.email, record);
}

/** Adds the one photo taken with the camera. */
export function openCamera(file: File, record: Delivery, date: Date, userData: UserDoc): Promise<void> {
  // A list of one, so a camera photo takes the same way through the queue as picked ones.
  return openGallery([file], record, date, userData);
}

function DeliveryDetails({ display, record, context }: { display: DeliveryDisplay; record: Delivery; context: DetailsContext }) {
  const { nav, date, tracked, userData, conflicts, onEdit } = context;
  // React does not notice changes made inside `record`, so a counter that differs after every call
  // forces the draw. The function keeps its identity between draws, which lets the photo
  // subscription list it as a dependency without starting anew.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  // An exact comparison of the two addresses; being an admin makes no difference here.
  const isCreator = userData.email === record.createdBy;
  const waitingPhotos = useWaitingPhotos(record, date, redraw);
  // Read again at every draw, because the queue's listener replaces the whole array on the record.
  const photos = record.photos;
  // An empty comment also falls back to "None", which `??` would not do.
  const comments = display.comments || 'None';

  const upload = (input: HTMLInputElement | null, run: (files: File[]) => Promise<void>) => {
    // Copied before the input is cleared, since clearing takes the selection away with it.
    const files = Array.from(input?.files ?? []);
    // Without this, picking the same file a second time would leave the value unchanged and fire
    // no change event.
    if (input) input.value = '';
    // A cancelled picker can leave nothing chosen; then neither the queue nor the screen is
    // touched.
    if (files.length === 0) return;
    // Redraws only on success; a rejection ends here and leaves the dialog as it was.
    run(files).then(redraw, () => undefined);
  };
  const openPhoto = async (index: number) => {
    // Waits until the viewer closes. It works on the same `record`, so what it changes there
    // appears with the redraw that follows.
    await nav.push<void>((close) => <PhotoViewer record={record} userData={userData} index={index} day={date} close={close} />);
    redraw();
  };

  return (
    <Box className="delivery-details" sx={{ overflowY: 'auto', px: 3, pt: 2.5, pb: 2 }}>
      {/* As wide as the dialog may be, so its width does not follow the length of the texts. */}
      <GlobalStyles styles={{ '.MuiDialog-paper:has(> .delivery-details)': { borderRadius: 32, width: 'calc(100% - 64px)' } }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h2" sx={{ fontSize: rem(25), flexGrow: 1, overflowWrap: 'anywhere' }}>
          {display.name}
        </Typography>
        {onEdit && isCreator && (
          <IconButton aria-label="Edit delivery" onClick={onEdit}>
            <EditIcon />
          </IconButton>
        )}
        <IconButton aria-label="Revision logs" onClick={() => void revisionLogs().then((logs) => logs.logDialog(nav, display.logs, tracked))}>
          <HistoryIcon />
        </IconButton>
      </Box>
      <Typography sx={{ textAlign: 'center', fontSize: rem(14), mb: 1.5 }}>{timeSpan(display.startTime, display.endTime)}</Typography>
      {conflicts.length > 0 && (
        <Box sx={{ mb: 1 }}>
          <ConflictWarning lines={conflicts} />
        </Box>
      )}
      <InfoLine icon={<PlaceIcon />} label="Location" text={display.location} />
      <InfoLine icon={<BuildIcon />} label="Equipment" text={display.equipment} />
      <InfoLine icon={<PeopleIcon />} label="Company" text={display.company} />
      <InfoLine icon={<ChatBubbleIcon />} label="Comments" text={comments} keepLineBreaks />
      <GateButtons record={record} date={date} userData={userData} onChange={redraw} />

      {/* The heading centred on the dialog where the buttons beside it leave room, moved aside by them where they do not. */}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', minHeight: 48, mt: 1 }}>
        <Typography component="h3" sx={{ gridColumn: 2, fontSize: rem(18), fontWeight: 500 }}>
          Photos
        </Typography>
        {isCreator && (
          <Box sx={{ gridColumn: 3, justifySelf: 'end', mr: -1, display: 'flex' }}>
            <IconButton aria-label="Add photos from gallery" onClick={() => gallery.current?.click()}>
              <PhotoLibraryIcon />
            </IconButton>
            <IconButton aria-label="Take photo" onClick={() => camera.current?.click()}>
              <PhotoCameraIcon />
            </IconButton>
            <input
              ref={gallery}
              type="file"
              accept="image/*"
              multiple
              hidden
              data-testid="gallery-input"
              onChange={(e) => upload(e.currentTarget, (files) => openGallery(files, record, date, userData))}
            />
            <input
              ref={camera}
              type="file"
              accept="image/*"
              capture="environment"
              hidden
              data-testid="camera-input"
              onChange={(e) => upload(e.currentTarget, async ([file]) => { if (file) await openCamera(file, record, date, userData); })}
            />
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', mb: 1 }}>
        {photos.map((link, index) => (
          <ButtonBase
            key={`${index}:${link}`}
            aria-label={`Photo ${index + 1}`}
            onClick={() => void openPhoto(index)}
            sx={{ aspectRatio: '1', overflow: 'hidden', bgcolor: '#EEEEEE' }}
          >
            <Box component="img" src={photoAddress(thumbnailLink(link))} alt="" loading="lazy" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          </ButtonBase>
        ))}
        {waitingPhotos.map((address, index) => (
          <Box
            key={address}
            role="img"
            aria-label={`Photo ${photos.length + index + 1}, waiting to send`}
            sx={{ position: 'relative', aspectRatio: '1', overflow: 'hidden', bgcolor: '#EEEEEE' }}
          >
            <Box component="img" src={address} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: 0.6 }} />
            <Typography
              aria-hidden
              sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(0, 0, 0, 0.6)', color: '#FFFFFF', fontSize: rem(13), textAlign: 'center', py: 0.5 }}
            >
              Waiting to send
            </Typography>
          </Box>
        ))}
      </Box>

      {isCreator && (
        <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
          {record.received ? (
            <Button
              variant="contained"
              onClick={() => {
                // Changes only the record object; the redraw then swaps this button for the other
                // one.
                record.received = false;
                redraw();
              }}
              sx={{ bgcolor: markedReceivedColor, color: '#FFFFFF', textTransform: 'none', borderRadius: 5, px: 3, '&:hover': { bgcolor: markedReceivedColor } }}
            >
              Mark Not Received
            </Button>
          ) : (
            <Button
              variant="outlined"
              onClick={() => {
                record.received = true;
                redraw();
              }}
              sx={{ color: '#000000', borderColor: '#000000', textTransform: 'none', borderRadius: 5, px: 3 }}
            >
              Mark Received
            </Button>
          )}
        </Box>
      )}
      <Typography sx={{ textAlign: 'right', fontSize: rem(13), color: '#424242' }}>{display.createdBy}</Typography>
    </Box>
  );
}

/**
 * The pictures of the delivery's photos still waiting on the phone. When one is sent the
 * dialog's record takes the photos as stored, so the sent one shows among them.
 */
function useWaitingPhotos(record: Delivery, date: Date, redraw: () => void): string[] {
  const [waiting, setWaiting] = useState<string[]>([]);
  // Kept between draws so that a redraw does not subscribe again. The date is compared by
  // identity: a new Date object for the same day makes a new stream.
  const stream = useMemo(() => getDeliveryPhotoQueueStream(date, String(record.id)), [date, record.id]);
  // What `listen` returns becomes the effect's cleanup, run when the dialog closes or the stream
  // changes. On an error the waiting pictures are dropped and the record's photos stay.
  useEffect(
    () =>
      stream.listen(
        ({ waiting: shown, stored }) => {
          // Set before the redraw, so a photo that leaves the waiting list is already among the
          // stored ones when the dialog draws. Without a stored list the record keeps its photos.
          // The labels count on across both: with 3 stored and 2 waiting, the waiting ones are
          // "Photo 4" and "Photo 5".
          if (stored) record.photos = stored;
          setWaiting(shown);
          redraw();
        },
        () => setWaiting([]),
      ),
    [stream, record, redraw],
  );
  return waiting;
}

/**
 * The label names the icon for screen readers, as nothing visible says what the line is about.
 * `keepLineBreaks` shows typed line breaks, though runs of spaces still fold into one.
 */
function InfoLine({ icon, label, text, keepLineBreaks = false }: { icon: React.ReactNode; label: string; text: string; keepLineBreaks?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 0.75, color: '#000000', '& svg': { fontSize: 22, flexShrink: 0 } }}>
      <Box component="span" role="img" aria-label={label} sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: rem(16), overflowWrap: 'anywhere', whiteSpace: keepLineBreaks ? 'pre-line' : 'normal' }}>{text}</Typography>
    </Box>
  );
}
