// Where a request stands while it waits for an admin.
export const RequestStatus = { waiting: 'waiting', declined: 'declined' } as const;
export type RequestStatus = (typeof RequestStatus)[keyof typeof RequestStatus];
