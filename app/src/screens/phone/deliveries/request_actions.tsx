import { format } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import type { RequestAnswer, RequestedDelivery } from '@dravello/protocol';
import type { DeliveryDraft } from '../../../services/deliveries/deliveries';
import { mergeDateAndTime } from '../../../services/helpers';
import { requestDelivery, withdrawRequest } from '../../../services/requests/requests';
import type { Repeat } from '../../../services/deliveries/series';
import { cancelButton, requestButton, withdrawButton } from '../../shared_components/buttons';
import { barColors, connectionHint } from '../../shared_components/message_bars';
import type { FormState } from '../../shared_components/form';
import { refusalTexts } from '../../shared_components/request_refusals';
import { report, seriesDatesOrSay, type DialogContext } from './delivery_form_context';

/** What the server said to a request it did not take, for the form to show. */
export type Refusal = Extract<RequestAnswer, { requested: false }>;
export { refusalTexts };

/** The request the working copy describes; its id is kept in the working copy, so asking again replaces it. */
export function requestOf(working: DeliveryDraft): RequestedDelivery {
  working.id ??= uuidv4();
  return {
    id: working.id,
    name: (working.name ?? '').trim(),
    startTime: mergeDateAndTime(working.date, working.startTime).getTime(),
    endTime: mergeDateAndTime(working.date, working.endTime).getTime(),
    location: working.location ?? '',
    company: working.company,
    equipment: working.equipment,
    comments: working.comments,
  };
}

/** Sends the request; gives the refusal when the server did not take it, null otherwise (or when sending failed). */
export async function sendRequest(ctx: DialogContext, working: DeliveryDraft, changeOf: string | null, done: string): Promise<Refusal | null> {
  report(ctx.bars, barColors.black, 'Sending request...');
  let answer: RequestAnswer;
  try {
    answer = await requestDelivery(requestOf(working), changeOf);
  } catch {
    report(ctx.bars, barColors.red, 'Error sending request.' + connectionHint);
    return null;
  }
  if (!answer.requested) {
    ctx.bars.hideCurrent();
    return answer;
  }
  ctx.close();
  report(ctx.bars, barColors.green, done);
  return null;
}

/**
 * Asks for the delivery on every day of a series, one request a day: each is
 * checked by the server on its own, and the days it refused are named.
 */
async function sendSeries(ctx: DialogContext, working: DeliveryDraft, repeat: Repeat): Promise<void> {
  const dates = seriesDatesOrSay(ctx.bars, working.date, repeat);
  if (!dates) return;
  report(ctx.bars, barColors.black, `Sending ${dates.length} requests...`);
  const refused: string[] = [];
  let sent = 0;
  try {
    for (const date of dates) {
      const answer = await requestDelivery({ ...requestOf({ ...working, id: uuidv4(), date }) }, null);
      if (answer.requested) sent++;
      else refused.push(`${format(date, 'EEE, MMM d')} (${refusalTexts[answer.reason]})`);
    }
  } catch {
    report(ctx.bars, barColors.red, `${sent} of ${dates.length} requests sent; the rest could not be sent.` + connectionHint);
    return;
  }
  ctx.close();
  if (refused.length === 0) report(ctx.bars, barColors.green, `${sent} deliveries requested`);
  else report(ctx.bars, barColors.red, `${sent} of ${dates.length} deliveries requested; refused: ${refused.slice(0, 3).join('; ')}${refused.length > 3 ? ` and ${refused.length - 3} more` : ''}`);
}

/** "Cancel" and "Request", with "Withdraw" first when the request is stored already. */
export function requestButtons(
  ctx: DialogContext,
  form: FormState,
  working: DeliveryDraft,
  options: { changeOf: string | null; stored: boolean; onRefused: (refusal: Refusal) => void; repeat?: () => Repeat | null },
) {
  const send = async () => {
    if (!form.validate()) return;
    form.save();
    const repeat = options.stored || options.changeOf ? null : (options.repeat?.() ?? null);
    if (repeat) return sendSeries(ctx, working, repeat);
    const refusal = await sendRequest(ctx, working, options.changeOf, options.stored ? 'Request updated' : 'Delivery requested');
    if (refusal) options.onRefused(refusal);
  };
  const withdraw = async () => {
    report(ctx.bars, barColors.black, 'Withdrawing request...');
    try {
      await withdrawRequest(String(working.id));
    } catch {
      report(ctx.bars, barColors.red, 'Error withdrawing request.' + connectionHint);
      return;
    }
    ctx.close();
    report(ctx.bars, barColors.green, 'Request withdrawn');
  };
  return [...(options.stored ? [withdrawButton(withdraw)] : []), cancelButton(ctx.close), requestButton(send)];
}
