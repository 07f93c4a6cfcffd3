// Sign-up is open only to invited addresses. "Success" is answered only once
// the account and the person's user document both exist.
import { ErrorCode, SignupAnswer, type Callables, type DocumentData } from '@dravello/protocol';
import { checkPasswordStrength, type Accounts } from '../accounts/accounts.js';
import { parseEmail } from '../accounts/email.js';
import { ApiError } from '../errors.js';
import type { DocumentStore } from '../store/store.js';
import { texts, userPath, type Membership } from './membership.js';

export async function signupUser(
  deps: { accounts: Accounts; membership: Membership; store: DocumentStore },
  request: Callables['signupUser']['request'],
): Promise<string> {
  const email = parseEmail(request.email);
  if (await deps.accounts.hasAccount(email)) return SignupAnswer.emailInUse;
  const sites = await deps.membership.invitedSites(email);
  if (sites.length === 0) return SignupAnswer.noInvite;
  checkPasswordStrength(request.password);
  try {
    await deps.accounts.createAccount(email, request.password);
  } catch (error) {
    // A second sign-up racing the first one for the same address.
    if (error instanceof ApiError && error.code === ErrorCode.emailInUse) return SignupAnswer.emailInUse;
    throw error;
  }
  try {
    await writeUserDocument(deps.store, email, request.name, sites);
  } catch (error) {
    await deps.accounts.removeAccount(email);
    throw error;
  }
  await deps.membership.dropInvitations(email);
  return SignupAnswer.success;
}

/** Creates the user document, or completes one left from an earlier account of the same address. */
export function writeUserDocument(store: DocumentStore, email: string, name: string, sites: string[]): Promise<void> {
  return store.transact((tx) => {
    const existing = tx.get(userPath(email));
    if (existing.exists) {
      const projects = texts(existing.data.projects);
      tx.update(userPath(email), { name, email, projects: [...projects, ...sites.filter((s) => !projects.includes(s))] });
      return;
    }
    const user: DocumentData = { name, email, admin: false, projects: sites, selectedSite: '' };
    tx.set(userPath(email), user);
  });
}
