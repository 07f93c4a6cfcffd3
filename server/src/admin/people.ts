// Operator actions shared by the admin command line, the first-start demo and tests.
import { randomBytes } from 'node:crypto';
import { parseEmail } from '../accounts/email.js';
import { checkedSiteId, emptySite, sitePath, userPath } from '../functions/membership.js';
import { writeUserDocument } from '../functions/signup.js';
import type { Services } from '../services.js';

/** A password for a new account: 16 characters from an alphabet without look-alikes. */
export function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** Creates the site document; false when the site already existed (it is left as it is). */
export function createSite(services: Services, site: string): Promise<boolean> {
  checkedSiteId(site);
  return services.store.transact((tx) => tx.create(sitePath(site), emptySite()));
}

export interface NewPerson { email: string; name: string; password: string; admin?: boolean; sites?: string[] }

/** Creates an account with its user document and makes the person a member of each site. */
export async function createPerson(services: Services, person: NewPerson): Promise<string> {
  const email = parseEmail(person.email);
  const name = person.name.trim();
  if (!name) throw new Error('A name is needed');
  const sites = person.sites ?? [];
  for (const site of sites) {
    checkedSiteId(site);
    if (!(await services.store.get(sitePath(site))).exists) throw new Error(`Job site "${site}" does not exist`);
  }
  await services.accounts.createAccount(email, person.password);
  try {
    // Sites that invited the address before the account was made count as joined.
    await writeUserDocument(services.store, email, name, await services.membership.invitedSites(email));
    await services.membership.dropInvitations(email);
    if (person.admin) await services.store.transact((tx) => tx.update(userPath(email), { admin: true }));
    for (const site of sites) await services.membership.assign(site, email);
  } catch (error) {
    await services.accounts.removeAccount(email);
    throw error;
  }
  return email;
}
