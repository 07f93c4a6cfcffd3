// Sign-up is open only to invited addresses. "Success" is answered only once
// the account and the person's user document both exist.
import { ErrorCode, SignupAnswer, type Callables, type SiteDoc, type UserDoc } from '@dravello/protocol';
import { checkPasswordStrength, type Accounts } from '../accounts/accounts.js';
import { normalizeEmail, parseEmail } from '../accounts/email.js';
import { ApiError } from '../errors.js';
import { siteFields } from '../records/fields.js';
import type { DocumentStore } from '../store/store.js';
import { userPath, type SiteAssignments } from './membership.js';

/**
 * Creates the account of an invited address. The invitation code from the mailed link proves the
 * caller reads that mailbox; without a valid one the answer is the same as for an address without
 * invitation. The password is checked first, so that its answer tells nothing about invitations.
 */
export async function signupUser(
  deps: { accounts: Accounts; membership: SiteAssignments; store: DocumentStore },
  request: Callables['signupUser']['request'],
  ip: string,
): Promise<string> {
  await deps.accounts.countSignup(ip);
  const email = parseEmail(request.email);
  checkPasswordStrength(request.password);
  if (await deps.accounts.hasAccount(email)) return SignupAnswer.emailInUse;
  const sites = request.code ? await deps.membership.invitedSitesWithCode(email, request.code) : [];
  if (sites.length === 0) return SignupAnswer.noInvite;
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

/**
 * Gives a new account a fresh user document: no admin flag and only the sites it was invited to.
 * What an earlier account of the same address left behind (its document, its place in other
 * sites' employees) confers nothing.
 */
export async function writeUserDocument(store: DocumentStore, email: string, name: string, sites: string[]): Promise<void> {
  const allSites = await store.listPaths('sites');
  return store.transact((tx) => {
    for (const path of allSites) {
      const employees = siteFields.texts(tx.get(path).data, 'employees');
      const others = employees.filter((e) => normalizeEmail(e) !== email);
      if (others.length < employees.length && !sites.includes(path.slice('sites/'.length))) {
        tx.update(path, { employees: others } satisfies Partial<SiteDoc>);
      }
    }
    const user = { name, email, admin: false, projects: sites, selectedSite: '' } satisfies UserDoc;
    tx.set(userPath(email), user);
  }, [userPath(email)]);
}

/** Marks the user document of an account that was deleted, so that the people of its sites can tell. */
export function markAccountDeleted(store: DocumentStore, email: string): Promise<void> {
  return store.transact((tx) => {
    if (tx.get(userPath(email)).exists) tx.update(userPath(email), { accountDeleted: true });
  });
}
