import type { DocumentData } from '@dravello/protocol';
import type { Navigator } from '../navigation';
import type { LogInfo } from './revision_logs';

/** Shows a delivery's history as a timeline grouped by minute. */
export async function logDialog(_nav: Navigator, _logs: DocumentData[], _tracked: LogInfo[]): Promise<void> {}
