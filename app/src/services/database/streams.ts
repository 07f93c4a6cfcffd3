// The shapes the services' live streams hand to their readers.
export type { DocumentSnapshot, Stream, Unsubscribe } from '../../platform/index.js';
