/*
 * Shows one waiting delivery request in a dialog and carries out the admin's answer. The exported
 * dialog function hands the request and its prepared texts to `Decision`, which makes the service
 * calls and writes the message bar, while `DecisionBody` draws the content and holds the state of
 * the decline step. An answer travels from a button through `onApprove` or `onDecline` to the
 * service. The dialog closes once the service has succeeded or reported that the request is no
 * longer waiting; after another error it stays open. The helpers that put a request's time and
 * place into words are shared with the list of requests.
 */
import { useState } from 'react';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { DeliveryRequest, SiteRecords } from '@dravello/protocol';
import { approveRequest, declineRequest, RequestNotWaitingError } from '../../../services/requests/requests';
import { format } from 'date-fns';
import { formatTimeofDay, timestampToDate } from '../../../services/helpers';
import type { Navigator } from '../../navigation';
import { approveButton, cancelButton, declineButton } from '../../shared_components/buttons';
import { ConflictWarning } from '../../shared_components/conflict_warning';
import { barColors, connectionHint, deliveryMessageSnackBar, useMessageBars } from '../../shared_components/message_bars';

/**
 * Lookup tables keyed by the ids a request carries. An id may be missing from them, so readers
 * must handle an absent record.
 */
export interface RequestNames {
  locations: SiteRecords;
  companies: SiteRecords;
  equipment: SiteRecords;
}

/**
 * Takes hour and minute in the device's time zone, as `format` does for the date, so both parts of
 * the text speak of the same local day.
 */
const timeOf = (date: Date) => formatTimeofDay({ hour: date.getHours(), minute: date.getMinutes() });

/** "Fri, Jan 8 · 7:00 AM – 8:00 AM" */
export function requestWhen(request: DeliveryRequest): string {
  // The printed date comes from the start; the end adds just its time of day.
  const start = timestampToDate(request.startTime);
  return `${format(start, 'EEE, MMM d')} · ${timeOf(start)} – ${timeOf(timestampToDate(request.endTime))}`;
}

export function requestWhere(request: DeliveryRequest, names: RequestNames): string {
  // An unknown location id still gives text, while absent or unknown equipment drops out with its
  // separator: location "Gate 2" with equipment "Crane" gives "Gate 2 · Crane", without it "Gate
  // 2".
  const location = names.locations[request.location]?.name ?? 'Unknown location';
  const equipment = request.equipment ? names.equipment[request.equipment]?.name : undefined;
  return equipment ? `${location} · ${equipment}` : location;
}

/** Approve or decline one waiting request (with a reason); `requesterName` is how the screen names its requester. */
export async function requestDecisionDialog(
  nav: Navigator,
  request: DeliveryRequest,
  ctx: { names: RequestNames; requesterName: string; conflicts: readonly string[]; before?: string },
): Promise<void> {
  // Calls `close` without arguments, so a click event passed along by a button cannot end up as
  // the dialog's result. The outcome reaches the admin through the message bar instead.
  await nav.showDialog<void>((close) => <Decision request={request} ctx={ctx} close={() => close()} />);
}

function Decision({ request, ctx, close }: { request: DeliveryRequest; ctx: Parameters<typeof requestDecisionDialog>[2]; close: () => void }) {
  const bars = useMessageBars();
  // Replaces the bar instead of adding one, so the "Approving request..." text gives way to the
  // outcome.
  const report = (color: string, text: string) => bars.replace(deliveryMessageSnackBar(color, text));
  // Another admin decided it meanwhile, or its requester withdrew it: the dialog has nothing left to do.
  const notWaiting = () => {
    close();
    report(barColors.red, 'This request is no longer waiting: another admin has decided it, or it was withdrawn.');
  };
  return (
    <DecisionBody
      request={request}
      ctx={ctx}
      onApprove={async () => {
        report(barColors.black, 'Approving request...');
        try {
          await approveRequest(request.requestedBy, request.id);
        } catch (error) {
          // Sorted out before the general error because trying again cannot help here: this path
          // closes the dialog, the one below leaves it open for another try.
          if (error instanceof RequestNotWaitingError) return notWaiting();
          report(barColors.red, 'Error approving request.' + connectionHint);
          return;
        }
        // Reached on success alone, since both error paths return first.
        close();
        report(barColors.green, 'Request approved');
      }}
      onDecline={async (reason) => {
        report(barColors.black, 'Declining request...');
        try {
          // The reason is passed on as typed, untrimmed, and may be empty.
          await declineRequest(request.requestedBy, request.id, reason);
        } catch (error) {
          if (error instanceof RequestNotWaitingError) return notWaiting();
          report(barColors.red, 'Error declining request.' + connectionHint);
          return;
        }
        close();
        report(barColors.green, 'Request declined');
      }}
      close={close}
    />
  );
}

function DecisionBody({ request, ctx, onApprove, onDecline, close }: {
  request: DeliveryRequest;
  ctx: { names: RequestNames; requesterName: string; conflicts: readonly string[]; before?: string };
  onApprove: () => Promise<void>;
  onDecline: (reason: string) => Promise<void>;
  close: () => void;
}) {
  // Declining takes two presses: the first sets this flag, which reveals the reason field and
  // swaps the buttons, and the second sends the reason. The approve button is gone from then on
  // until the dialog is opened anew.
  const [declining, setDeclining] = useState(false);
  const [reason, setReason] = useState('');
  const company = request.company ? ctx.names.companies[request.company]?.name : undefined;
  // Parts without a value are left out instead of drawn empty. When `ctx.before` is set, the time
  // gains the prefix "Asked for: ", so the booked and the wanted slot read as a pair.
  return (
    <>
      <DialogTitle>{request.changeOf ? `Change of ${request.name}` : request.name}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography>{`Requested by ${ctx.requesterName}`}</Typography>
        {ctx.before && <Typography sx={{ color: 'text.secondary' }}>{`Booked now: ${ctx.before}`}</Typography>}
        <Typography sx={{ fontWeight: 600 }}>{`${ctx.before ? 'Asked for: ' : ''}${requestWhen(request)}`}</Typography>
        <Typography>{requestWhere(request, ctx.names)}</Typography>
        {company && <Typography>{company}</Typography>}
        {request.comments && <Typography sx={{ color: 'text.secondary' }}>{request.comments}</Typography>}
        <ConflictWarning lines={ctx.conflicts} />
        {declining && (
          <TextField
            autoFocus
            label="Reason"
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 500 } }}
            fullWidth
          />
        )}
      </DialogContent>
      <DialogActions>
        {declining ? (
          <>
            {cancelButton(close)}
            {declineButton(() => onDecline(reason))}
          </>
        ) : (
          <>
            {declineButton(() => setDeclining(true))}
            {cancelButton(close)}
            {approveButton(onApprove)}
          </>
        )}
      </DialogActions>
    </>
  );
}
