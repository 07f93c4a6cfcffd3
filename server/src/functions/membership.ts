// Who belongs to which site. A member's address is in the site's
// "employees" and the site's id in the person's "projects". A person without
// an account is invited instead: the invitation is kept until they sign up
// and a mail with the app's address is sent.
import { createHash, randomBytes } from 'node:crypto';
import { assertDocPath, machineTimeZone, type DocumentData, type SiteDoc, type UserDoc } from '@dravello/protocol';
import { normalizeEmail } from '../accounts/email.js';
import { badRequest, notFound } from '../errors.js';
import type { Mailer } from '../mail/mailer.js';
import { siteFields, userFields } from '../records/fields.js';
import type { InvitationRecords } from '../storage/storage.js';
import type { DocumentStore } from '../store/store.js';

export const sitePath = (site: string) => `sites/${site}`;
export const userPath = (email: string) => `users/${email}`;

/** The site id as a single path segment; anything else is refused. */
export function checkedSiteId(site: string): string {
  try {
    assertDocPath(sitePath(site));
  } catch {
    throw badRequest('A job site name must be a non-empty text without "/" or control characters');
  }
  return site;
}

/** A new site, in the zone of the machine that makes it. */
export function emptySite(): DocumentData {
  return { companies: {}, deliveryLocations: {}, equipment: {}, employees: [], timeZone: machineTimeZone() } satisfies SiteDoc;
}

interface AssignResult { invited: boolean }

/** How long the code of an invitation mail stays good. */
const INVITATION_CODE_MS = 14 * 24 * 60 * 60 * 1000;
const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

/** The link of an invitation mail: the app's sign-up view with the address and the code filled in. */
function invitationLink(publicUrl: string, email: string, code: string): string {
  return `${publicUrl}/#signup?${new URLSearchParams({ email, code })}`;
}

/** The person was added to the site and the invitation is stored, but its mail did not go out. */
export class InvitationNotSent extends Error {
  constructor(
    readonly email: string,
    readonly site: string,
    readonly reason: unknown,
  ) {
    super(`${email} was added to "${site}", but the invitation mail could not be sent; assign again to resend it`);
  }
}

/** Putting people on sites and taking them off, with the invitations of people without an account. */
export class SiteAssignments {
  constructor(
    private readonly invitations: InvitationRecords,
    private readonly store: DocumentStore,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
    private readonly hasAccount: (email: string) => Promise<boolean>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Adds a normalized address to a site; invites the person when they have no account yet.
   * Throws `InvitationNotSent` when only the mail failed: the membership and invitation are kept.
   */
  async assign(site: string, email: string): Promise<AssignResult> {
    checkedSiteId(site);
    await this.store.transact((tx) => {
      const siteDoc = tx.get(sitePath(site));
      if (!siteDoc.exists) throw notFound('Job site does not exist');
      const employees = siteFields.texts(siteDoc.data, 'employees');
      if (!employees.some((e) => normalizeEmail(e) === email)) tx.update(sitePath(site), { employees: [...employees, email] } satisfies Partial<SiteDoc>);
      const user = tx.get(userPath(email));
      if (user.exists) {
        const projects = userFields.texts(user.data, 'projects');
        if (!projects.includes(site)) tx.update(userPath(email), { projects: [...projects, site] } satisfies Partial<UserDoc>);
      }
    });
    if (await this.hasAccount(email)) return { invited: false };
    // Each invitation mail carries a new code and replaces the one before; only its hash is kept.
    const code = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.invitations.add(email, site, now);
    await this.invitations.setCode(email, hashCode(code), now + INVITATION_CODE_MS);
    try {
      await this.mailer.send({
        to: email,
        subject: 'You are invited to Dravello',
        text: [
          'Hello,',
          '',
          `You have been added to the job site "${site}" on Dravello, the delivery schedule of the site.`,
          'Open this link on your phone to sign up with this e-mail address:',
          invitationLink(this.publicUrl, email, code),
          '',
          'The link works for 14 days; a newer invitation replaces it.',
        ].join('\n'),
      });
    } catch (error) {
      throw new InvitationNotSent(email, site, error);
    }
    return { invited: true };
  }

  /** Takes a person off a site: out of its employees, the site out of their projects, invitations dropped. */
  async unassign(site: string, email: string): Promise<void> {
    checkedSiteId(site);
    await this.store.transact((tx) => {
      const siteDoc = tx.get(sitePath(site));
      if (siteDoc.exists) {
        const employees = siteFields.texts(siteDoc.data, 'employees');
        const others = employees.filter((e) => normalizeEmail(e) !== email);
        if (others.length < employees.length) tx.update(sitePath(site), { employees: others } satisfies Partial<SiteDoc>);
      }
      const user = tx.get(userPath(email));
      if (user.exists) {
        const projects = userFields.texts(user.data, 'projects');
        const changes: Partial<UserDoc> = {};
        if (projects.includes(site)) changes.projects = projects.filter((p) => p !== site);
        if (user.data[userFields.name('selectedSite')] === site) changes.selectedSite = '';
        if (Object.keys(changes).length > 0) tx.update(userPath(email), changes);
      }
    });
    await this.invitations.remove(email, site);
  }

  invitedSites(email: string): Promise<string[]> {
    return this.invitations.sites(email);
  }

  /** The sites that invited the address, when `code` is the address's current, unexpired code; else none. */
  async invitedSitesWithCode(email: string, code: string): Promise<string[]> {
    const stored = await this.invitations.code(email);
    if (!stored || stored.expiresAt <= this.now() || stored.codeHash !== hashCode(code)) return [];
    return this.invitations.sites(email);
  }

  dropInvitations(email: string): Promise<void> {
    return this.invitations.removeAll(email);
  }
}
