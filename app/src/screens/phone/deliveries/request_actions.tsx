import { v4 as uuidv4 } from 'uuid';
import type { RequestAnswer, RequestedDelivery } from '@dravello/protocol';
import type { DeliveryDraft } from '../../../services/deliveries/deliveries';
import { mergeDateAndTime } from '../../../services/helpers';
import { requestDelivery, withdrawRequest } from '../../../services/requests/requests';
import { cancelButton, requestButton, withdrawButton } from '../../shared_components/buttons';
import { barColors, connectionHint } from '../../shared_components/message_bars';
import type { FormState } from '../../shared_components/form';
import { refusalTexts } from '../../shared_components/request_refusals';
import { messageSnackBar, type DialogContext } from './deliveries_dialog_actions';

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

const report = (ctx: DialogContext, color: string, text: string) => ctx.bars.replace(messageSnackBar(color, text));

/** Sends the request; gives the refusal when the server did not take it, null otherwise (or when sending failed). */
export async function sendRequest(ctx: DialogContext, working: DeliveryDraft, changeOf: string | null, done: string): Promise<Refusal | null> {
  report(ctx, barColors.black, 'Sending request...');
  let answer: RequestAnswer;
  try {
    answer = await requestDelivery(requestOf(working), changeOf);
  } catch {
    report(ctx, barColors.red, 'Error sending request.' + connectionHint);
    return null;
  }
  if (!answer.requested) {
    ctx.bars.hideCurrent();
    return answer;
  }
  ctx.close();
  report(ctx, barColors.green, done);
  return null;
}

/** "Cancel" and "Request", with "Withdraw" first when the request is stored already. */
export function requestButtons(
  ctx: DialogContext,
  form: FormState,
  working: DeliveryDraft,
  options: { changeOf: string | null; stored: boolean; onRefused: (refusal: Refusal) => void },
) {
  const send = async () => {
    if (!form.validate()) return;
    form.save();
    const refusal = await sendRequest(ctx, working, options.changeOf, options.stored ? 'Request updated' : 'Delivery requested');
    if (refusal) options.onRefused(refusal);
  };
  const withdraw = async () => {
    report(ctx, barColors.black, 'Withdrawing request...');
    try {
      await withdrawRequest(String(working.id));
    } catch {
      report(ctx, barColors.red, 'Error withdrawing request.' + connectionHint);
      return;
    }
    ctx.close();
    report(ctx, barColors.green, 'Request withdrawn');
  };
  return [...(options.stored ? [withdrawButton(withdraw)] : []), cancelButton(ctx.close), requestButton(send)];
}
