import type { Navigator } from '../../navigation';
import { deliveryMessageSnackBar, type MessageBars } from '../../shared_components/message_bars';

/** What the action buttons of the open delivery form work with. */
export interface DialogContext {
  nav: Navigator;
  /** Closes the delivery form. */
  close: () => void;
  bars: MessageBars;
}

/** Shows `text` in place of the bar shown, in the delivery variant of the message bar: large text, raised above everything. */
export const report = (bars: MessageBars, color: string, text: string) => bars.replace(deliveryMessageSnackBar(color, text));
