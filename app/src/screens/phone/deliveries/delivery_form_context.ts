import { RepeatError, seriesDates, type Repeat } from '../../../services/deliveries/series';
import type { Navigator } from '../../navigation';
import { barColors, deliveryMessageSnackBar, type MessageBars } from '../../shared_components/message_bars';

/** What the action buttons of the open delivery form work with. */
export interface DialogContext {
  nav: Navigator;
  /** Closes the delivery form. */
  close: () => void;
  bars: MessageBars;
}

/** Shows `text` in place of the bar shown, in the delivery variant of the message bar: large text, raised above everything. */
export const report = (bars: MessageBars, color: string, text: string) => bars.replace(deliveryMessageSnackBar(color, text));

/** The days of the series `repeat` makes from `day`; null, its reason said in a red bar, where it makes none. */
export function seriesDatesOrSay(bars: MessageBars, day: Date, repeat: Repeat): Date[] | null {
  try {
    return seriesDates(day, repeat);
  } catch (error) {
    if (!(error instanceof RepeatError)) throw error;
    report(bars, barColors.red, error.message);
    return null;
  }
}
