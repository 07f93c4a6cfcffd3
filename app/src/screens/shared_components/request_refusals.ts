import type { RequestRefusal } from '@dravello/protocol';

/** The texts of a request the server did not take. */
export const refusalTexts: Record<RequestRefusal, string> = {
  past: 'Requests for this day are closed.',
  cutoff: 'Requests for this day are closed: the cut-off has passed.',
  hours: 'The location or the equipment takes no deliveries at that time.',
  clash: 'That time is already booked.',
};
