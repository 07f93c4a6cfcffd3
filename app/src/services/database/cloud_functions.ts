// Calls of the four server functions.
import type { DeliveryReport } from '@dravello/protocol';
import { getFunctions, httpsCallable, type Functions } from '../../platform/index.js';

let functions: Functions | undefined;
const handle = () => (functions ??= getFunctions());

/**
 * The answer text: "Success", "No invite found", "Email in use" or another failure.
 * `code` is the invitation code of the mail's link; without it the server finds no invitation.
 */
export async function signupUser(email: string, name: string, password: string, code?: string): Promise<string> {
  const result = await httpsCallable(handle(), 'signupUser')({ email: email.trim(), name, password, ...(code ? { code } : {}) });
  return result.data;
}

/** The proposal's fields as text (a key may be missing or hold "null" or "<UNKNOWN>"), and lines such as "issues". */
export async function addDelivery(message: string): Promise<Record<string, unknown>> {
  const result = await httpsCallable(handle(), 'addDelivery')({ message });
  return result.data;
}

export async function assignEmployee(email: string, jobsite: string): Promise<void> {
  await httpsCallable(handle(), 'assignEmployee')({ email, jobsite });
}

export async function unAssignEmployee(email: string, jobsite: string): Promise<void> {
  await httpsCallable(handle(), 'unAssignEmployee')({ email, jobsite });
}

/** How the site's deliveries from `from` to `to` (yyyy-MM-dd, both included) went; admins of the site only. */
export async function deliveryReport(site: string, from: string, to: string): Promise<DeliveryReport> {
  const result = await httpsCallable(handle(), 'deliveryReport')({ site, from, to });
  return result.data;
}
