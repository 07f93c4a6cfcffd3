/*
 * Shows a delivery proposed in the chat and, on confirmation, sends it by one of three routes. add
 * picks the route: an admin's single delivery is stored there, an admin's repeating one goes
 * through addSeries, and a member's goes out as a request for approval. The routes share the
 * adding ref, which allows one run at a time, and report through the message bars. Success ends in
 * onAdded; the status passed in by the parent controls the colour and the buttons.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/Build';
import BusinessIcon from '@mui/icons-material/Business';
import CommentIcon from '@mui/icons-material/Comment';
import PlaceIcon from '@mui/icons-material/Place';
import RepeatIcon from '@mui/icons-material/Repeat';
import { v4 as uuidv4 } from 'uuid';
import { describeRepeat, parseRepeatText, type Repeat, type RequestAnswer, type UserDoc } from '@dravello/protocol';
import { addDeliverySeries, RepeatError, seriesConflicts, seriesDates } from '../../../services/deliveries/series';
import { requestDelivery } from '../../../services/requests/requests';
import { refusalTexts } from '../request_refusals';
import { addNewDelivery } from '../../../services/deliveries/deliveries';
import { DateFormatStyle, formatDate, formatTimeofDay } from '../../../services/helpers';
import { storedDelivery, type AssistantDraft } from './draft';
import { barColors, deliveryMessageSnackBar, type MessageBars } from '../message_bars';
import { accentYellow } from './chat_bubble';

export type CardStatus = 'pending' | 'rejected' | 'added';

export interface DeliveryConfirmationProps {
  /** The panel's message bars. */
  bars: MessageBars;
  /** What the card shows and, on Add, stores: a copy made when the card entered the conversation. */
  delivery: AssistantDraft;
  /**
   * Its admin flag selects the route and the wording of the button; storedDelivery also takes the
   * document to build the record.
   */
  userData: UserDoc;
  /**
   * Set by the parent; the card only reads it and draws its buttons while it is "pending".
   */
  status: CardStatus;
  /** Called once the delivery is stored, with what the card showed. */
  onAdded: (delivery: AssistantDraft) => void;
  onCancel: () => void;
  /** Room for a further line under the fields, such as a warning about the proposal. */
  note?: React.ReactNode;
}

export const addedYellow = '#FFF9C4';
const messageSnackBar = deliveryMessageSnackBar;

function Line({ icon, text }: { icon: React.ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
      {icon}
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** The confirmation card of one proposal. */
export function deliveryConfirmation(props: DeliveryConfirmationProps) {
  return <DeliveryConfirmation {...props} />;
}

function DeliveryConfirmation({ bars, delivery, userData, status, onAdded, onCancel, note }: DeliveryConfirmationProps) {
  // A ref takes effect at once, before the next render, so two quick presses can't both pass the
  // check. Failures clear it for another try; success leaves it set.
  const adding = useRef(false);

  // Members who are not admins send the proposal as a request, for an admin to approve.
  const request = async () => {
    if (adding.current) return;
    adding.current = true;
    bars.replace(messageSnackBar(barColors.black, 'Sending request...'));
    // The record holds its times as Timestamps, while the request takes milliseconds since the
    // epoch, hence toMillis below.
    const { record } = storedDelivery(delivery, userData);
    let answer: RequestAnswer;
    try {
      answer = await requestDelivery({
        id: uuidv4(),
        name: record.name,
        startTime: record.startTime.toMillis(),
        endTime: record.endTime.toMillis(),
        location: record.location,
        company: record.company,
        equipment: record.equipment,
        comments: record.comments,
      });
    } catch {
      bars.replace(messageSnackBar(barColors.red, 'Error sending request. Please make sure you are connected to the internet and try again.'));
      adding.current = false;
      return;
    }
    // A refusal is an answer, not an error: the call succeeded, and the reason picks the text from
    // refusalTexts. It frees the card just as a failed call does.
    if (!answer.requested) {
      bars.replace(messageSnackBar(barColors.red, refusalTexts[answer.reason]));
      adding.current = false;
      return;
    }
    bars.replace(messageSnackBar(barColors.green, 'Delivery requested'));
    // A sent request ends like a stored delivery, through onAdded, although an admin has yet to
    // approve it.
    onAdded(delivery);
  };

  // Null for a single delivery; otherwise the parsed rule, used both to pick the route and for the
  // line that describes it.
  const repeat = delivery.repeat ? parseRepeatText(delivery.repeat) : null;

  /** A repeating proposal: every delivery of the series in one commit. */
  const addSeries = async (rule: Repeat) => {
    // The dates are worked out before adding is set, so a rule that can't be carried out returns
    // with nothing to undo. RepeatError brings its own text for the person; other errors are
    // passed on.
    let dates: Date[];
    try {
      dates = seriesDates(delivery.date as Date, rule);
    } catch (error) {
      if (!(error instanceof RepeatError)) throw error;
      bars.replace(messageSnackBar(barColors.red, error.message));
      return;
    }
    adding.current = true;
    bars.replace(messageSnackBar(barColors.black, 'Adding deliveries...'));
    const { record } = storedDelivery(delivery, userData);
    try {
      const { startTime, endTime } = delivery;
      // Thrown inside the try, so missing times end in the same red bar as a failed store. The
      // check also narrows both values for the calls below.
      if (!startTime || !endTime) throw new Error('A repeating delivery needs its start and end');
      // Looked up before the series is stored, so its own deliveries can't be counted as clashes.
      // Clashes don't stop the series, they only extend the message: 10 dates with 2 clashes read
      // "10 deliveries added successfully; 2 of the days are double-booked".
      const clashes = await seriesConflicts({ ...delivery, date: delivery.date as Date, startTime, endTime }, dates);
      await addDeliverySeries(record, dates, startTime, endTime);
      const added = `${dates.length} deliveries added successfully`;
      bars.replace(messageSnackBar(barColors.green, clashes.length > 0 ? `${added}; ${clashes.length} of the days are double-booked` : added));
    } catch {
      bars.replace(messageSnackBar(barColors.red, 'Error adding delivery. Please make sure you are connected to the internet and try again.'));
      adding.current = false;
      return;
    }
    onAdded(delivery);
  };

  const add = async () => {
    // Comes before the request route because the request carries no repeat rule; without this
    // check a member's repeating proposal would go out as a single day.
    if (repeat && !userData.admin) {
      bars.replace(messageSnackBar(barColors.red, 'Repeating deliveries are booked by an admin. Ask for one day at a time.'));
      return;
    }
    if (!userData.admin) return request();
    if (adding.current) return;
    if (repeat) return addSeries(repeat);
    // One store per card: a second press while it runs does nothing.
    if (adding.current) return;
    adding.current = true;
    bars.replace(messageSnackBar(barColors.black, 'Adding delivery...'));
    const { record, start } = storedDelivery(delivery, userData);
    try {
      await addNewDelivery(record, start);
    } catch {
      bars.replace(messageSnackBar(barColors.red, 'Error adding delivery. Please make sure you are connected to the internet and try again.'));
      // The card stays pending, so Add can be pressed again.
      adding.current = false;
      return;
    }
    bars.replace(messageSnackBar(barColors.green, 'Delivery added successfully'));
    onAdded(delivery);
  };

  // Left blank unless both ends are known.
  const time = delivery.startTime && delivery.endTime ? `${formatTimeofDay(delivery.startTime)} - ${formatTimeofDay(delivery.endTime)}` : '';
  return (
    <Box
      role="group"
      aria-label={`Proposed delivery ${delivery.name ?? ''}`}
      data-status={status}
      sx={{ bgcolor: status === 'added' ? addedYellow : '#FFFFFF', color: '#000000', borderRadius: 2, p: 1.75, my: 1 }}
    >
      <Typography variant="h6" sx={{ fontWeight: 600, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
        {delivery.name}
      </Typography>
      <Typography variant="body2">{delivery.date ? formatDate(delivery.date, DateFormatStyle.natural) : ''}</Typography>
      <Typography variant="body2">{time}</Typography>
      <Line icon={<PlaceIcon fontSize="small" aria-label="Location" />} text={delivery.locationName ?? ''} />
      <Line icon={<BuildIcon fontSize="small" aria-label="Equipment" />} text={delivery.equipment ? (delivery.equipmentName ?? '') : 'None'} />
      <Line icon={<BusinessIcon fontSize="small" aria-label="Company" />} text={delivery.company ? (delivery.companyName ?? '') : 'None'} />
      <Line icon={<CommentIcon fontSize="small" aria-label="Comments" />} text={delivery.comments ?? 'None'} />
      {repeat && <Line icon={<RepeatIcon fontSize="small" aria-label="Repeats" />} text={describeRepeat(repeat)} />}
      {note}
      {status === 'pending' && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
          <Button onClick={onCancel} sx={{ color: '#000000', textTransform: 'none' }}>
            Cancel
          </Button>
          <Button
            variant="contained"
            onClick={() => void add()}
            sx={{ bgcolor: accentYellow, color: '#000000', textTransform: 'none', borderRadius: 5, px: 2.5, '&:hover': { bgcolor: accentYellow } }}
          >
            {userData.admin ? 'Add' : 'Request'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
