// The back-end contract the services layer is written against. The Dravello
// driver serves it; another driver can replace the export below.
export * from './dravello/index.js';
export * from './types.js';
export { Timestamp } from '@dravello/protocol';
export type { DocumentData, UpdateData, Value, AppSettings } from '@dravello/protocol';
