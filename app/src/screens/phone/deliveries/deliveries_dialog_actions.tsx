/*
 * Builds the buttons of the form that adds a delivery and of the form that edits one, with the
 * saves and deletions behind them. A save validates the form, has it write its fields into the
 * shared working copy, turns that copy into a stored record with its start, and calls the
 * deliveries service. Repeating deliveries go to the series actions, and a new slot from someone
 * who is not an admin goes out as a request instead. Progress and outcome show in the message
 * bars, and the form closes only once the work succeeded, so a failed attempt can be repeated.
 */
import type { UserDoc } from '@dravello/protocol';
import { addNewDelivery, deleteDelivery, editDelivery, moveDelivery, type DeliveryDraft, type NewDelivery } from '../../../services/deliveries/deliveries';
import { recordOfDraft } from '../../../services/deliveries/draft_record';
import { DateFormatStyle, formatDate, mergeDateAndTime } from '../../../services/helpers';
import { addButton, cancelButton, deleteButton, updateButton } from '../../shared_components/buttons';
import { deleteWarning } from '../../shared_components/dialogs';
import { barColors, connectionHint } from '../../shared_components/message_bars';
import type { FormState } from '../../shared_components/form';
import { initialLog, updateLogs, type LogInfo } from '../../shared_components/revision_logs';
import type { Repeat } from '../../../services/deliveries/series';
import { addSeries, deleteSeries, seriesReachDialog, updateSeries } from './deliveries_dialog_series';
import { report, type DialogContext } from './delivery_form_context';
import { sendRequest, type Refusal } from './request_actions';

type Names = Record<string, Record<string, unknown>>;

/** What the add form needs for a repeating delivery: the repeat chosen when it saves, and names for its conflict lines. */
export interface SeriesOptions {
  /**
   * Null, like leaving out the series options, makes the add button save a single delivery.
   */
  repeat: () => Repeat | null;
  names: { locations: Names; equipment: Names };
}

/** The stored form of the working copy, and its start on the site's clock (which names the day it is stored under). */
function storedRecord(working: DeliveryDraft & Pick<NewDelivery, 'createdBy' | 'logs'>): { record: NewDelivery; start: Date } {
  return { record: recordOfDraft(working), start: mergeDateAndTime(working.date, working.startTime) };
}

export function addButtons(ctx: DialogContext, form: FormState, working: DeliveryDraft, userData: UserDoc, series?: SeriesOptions) {
  const add = async () => {
    if (!form.validate()) return;
    form.save();
    // Read after form.save(), so that it is the repeat as it stands at the save.
    const repeat = series?.repeat();
    if (repeat && series) {
      // addSeries reports and closes the form by itself, so nothing may follow here.
      await addSeries(ctx, working, userData, repeat, series.names);
      return;
    }
    report(ctx.bars, barColors.black, 'Adding delivery...');
    const created = initialLog({ ...working, createdBy: userData.email, aiGenerated: false }, userData);
    const { record, start } = storedRecord(created);
    try {
      await addNewDelivery(record, start);
    } catch {
      report(ctx.bars, barColors.red, 'Error adding delivery.' + connectionHint);
      return;
    }
    ctx.close();
    report(ctx.bars, barColors.green, 'Delivery added successfully');
  };
  return [cancelButton(ctx.close), addButton(add)];
}

/** Whether the working copy moves the delivery to another day, time, location or equipment. */
export function changesSlot(before: DeliveryDraft, working: DeliveryDraft): boolean {
  // Minutes since midnight, so 7:30 becomes 450 and times compare as plain numbers.
  const minutes = (t: { hour: number; minute: number }) => t.hour * 60 + t.minute;
  // Days compare as formatted text, so a differing time of day inside the two Date values does not
  // count as a move. A change of name, company or comments alone leaves the slot as it was.
  return (
    formatDate(before.date, DateFormatStyle.dashes) !== formatDate(working.date, DateFormatStyle.dashes) ||
    minutes(before.startTime) !== minutes(working.startTime) ||
    minutes(before.endTime) !== minutes(working.endTime) ||
    before.location !== working.location ||
    before.equipment !== working.equipment
  );
}

/**
 * `before` must stay a separate object from `working`: the form writes into `working`, and both
 * the slot check and the log entries depend on comparing the two.
 */
export function editButtons(
  ctx: DialogContext,
  form: FormState,
  before: DeliveryDraft,
  working: DeliveryDraft,
  tracked: LogInfo[],
  userData: UserDoc,
  onRefused?: (refusal: Refusal) => void,
) {
  const id = String(working.id);
  // The day the delivery is stored under, which stays the key for moving or deleting it even after
  // the form has put another date into the working copy.
  const loadedDate = before.date;

  const update = async () => {
    if (!form.validate()) return;
    form.save();
    // Who is not an admin asks for a new slot; the delivery keeps its own until an admin approves.
    if (!userData.admin && changesSlot(before, working)) {
      const refusal = await sendRequest(ctx, working, formatDate(loadedDate, DateFormatStyle.dashes), 'Change requested');
      if (refusal) onRefused?.(refusal);
      return;
    }
    // Reached by admins, and by others whose edit keeps the slot.
    if (before.series) {
      const reach = await seriesReachDialog(ctx.nav, 'Change');
      if (reach === undefined) return;
      if (reach !== 'one') return updateSeries(ctx, before, working, tracked, userData, reach);
    }
    report(ctx.bars, barColors.black, 'Updating delivery...');
    // Each attempt appends to its own copy of the log, so a failed save
    // repeated later neither doubles entries nor changes the lent record.
    const earlier = { ...before, logs: [...(before.logs ?? [])] };
    const edited = updateLogs(earlier, { ...working, createdBy: userData.email }, tracked, userData);
    const { record, start } = storedRecord(edited);
    try {
      // A delivery is stored by day: on an unchanged day it is edited in place, otherwise the move
      // needs both days. Loaded on March 7 and saved for March 8, it goes through moveDelivery
      // with March 7 as the old day and March 8 in `start`.
      if (formatDate(loadedDate, DateFormatStyle.dashes) === formatDate(start, DateFormatStyle.dashes)) {
        await editDelivery(id, record, start);
      } else {
        await moveDelivery(id, record, loadedDate, start);
      }
    } catch {
      report(ctx.bars, barColors.red, 'Error updating delivery.' + connectionHint);
      return;
    }
    ctx.close();
    report(ctx.bars, barColors.green, 'Delivery updated successfully');
  };

  const removeOne = () =>
    deleteWarning(ctx.nav, working.name ?? '', async (closeWarning) => {
      report(ctx.bars, barColors.black, 'Deleting delivery...');
      try {
        await deleteDelivery(id, loadedDate);
      } catch {
        report(ctx.bars, barColors.red, 'Error deleting delivery.' + connectionHint);
        return;
      }
      // Only after the deletion succeeded; on a failure the warning and the form both stay open.
      closeWarning();
      report(ctx.bars, barColors.green, 'Delivery deleted successfully');
      ctx.close();
    });

  const remove = async () => {
    if (!before.series) return removeOne();
    const reach = await seriesReachDialog(ctx.nav, 'Delete');
    if (reach === undefined) return;
    if (reach === 'one') return removeOne();
    // Unlike updateSeries, deleteSeries leaves the form open and returns whether it succeeded, so
    // closing falls to this line.
    if (await deleteSeries(ctx, before, reach)) ctx.close();
  };

  return [deleteButton(() => void remove()), cancelButton(ctx.close), updateButton(update)];
}
