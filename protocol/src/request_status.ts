// The states of a waiting request, apart from the schemas of records.ts, so
// the app can use them without bringing the schema library into its bundle.
export const RequestStatus = { waiting: 'waiting', declined: 'declined' } as const;
export type RequestStatus = (typeof RequestStatus)[keyof typeof RequestStatus];
