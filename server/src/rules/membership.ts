// Who belongs to which site, read from each site document's "employees".
// Parsed lists are kept per document version, so checking thousands of live
// listeners after a commit costs one version lookup each, not a JSON parse.
import type { WireValue } from '@dravello/protocol';
import { normalizeEmail } from '../accounts/email.js';
import { siteFields } from '../records/fields.js';
import type { DocumentStore } from '../store/store.js';

/** Members by the `employees` list they were read from: stored values never change, and every commit to a day reads its site's list. */
const membersOfList = new WeakMap<object, ReadonlySet<string>>();

export function employeesOf(fields: { [field: string]: WireValue }): ReadonlySet<string> {
  const list = fields[siteFields.name('employees')];
  if (!Array.isArray(list)) return new Set();
  let members = membersOfList.get(list);
  if (!members) {
    const out = new Set<string>();
    for (const item of list) if (typeof item === 'string') out.add(normalizeEmail(item));
    membersOfList.set(list, (members = out));
  }
  return members;
}

/**
 * Who the site documents name as members: what the access rules read. The store keeps every site
 * document in memory, current with what any process commits; while one is being read again (after
 * the store dropped what it held), the members last read stand.
 */
export class SiteMembers {
  private readonly sites = new Map<string, { version: number; members: ReadonlySet<string> }>();

  constructor(private readonly store: DocumentStore) {}

  /** The committed members of a site (empty when the site does not exist). */
  members(site: string): ReadonlySet<string> {
    const doc = this.store.peek(`sites/${site}`);
    const cached = this.sites.get(site);
    if (!doc) return cached?.members ?? new Set<string>();
    if (cached && cached.version === doc.version) return cached.members;
    const members: ReadonlySet<string> = doc.exists ? employeesOf(doc.wire) : new Set<string>();
    this.sites.set(site, { version: doc.version, members });
    return members;
  }

  isMember(email: string, site: string): boolean {
    return this.members(site).has(normalizeEmail(email));
  }

  /** The sites whose employees list the address. */
  sitesOf(email: string): string[] {
    const address = normalizeEmail(email);
    return this.store
      .keptList('sites')
      .map((path) => path.slice('sites/'.length))
      .filter((site) => this.members(site).has(address));
  }

  /** Some site lists both addresses among its employees. */
  shareSite(a: string, b: string): boolean {
    const [x, y] = [normalizeEmail(a), normalizeEmail(b)];
    for (const path of this.store.keptList('sites')) {
      const members = this.members(path.slice('sites/'.length));
      if (members.has(x) && members.has(y)) return true;
    }
    return false;
  }
}
