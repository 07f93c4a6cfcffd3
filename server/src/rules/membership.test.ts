import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../store/test_kit.js';

// An address written into "employees" by hand, in capitals and with its accent
// as letter plus combining mark, names the same person as the normalised one.
const stored = 'Rene\u0301@X.io';
const normalised = 'ren\u00e9@x.io';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit(['Tower']);
  await kit.server.store.transact((tx) => tx.update('sites/Tower', { employees: [stored] }));
});
afterAll(() => kit.server.dispose());

describe('addresses in employees', () => {
  it('are members for the rules', () => {
    const members = kit.server.server.services.rules.membership;
    expect(members.isMember(normalised, 'Tower')).toBe(true);
    expect(members.sitesOf(normalised)).toEqual(['Tower']);
  });

  it('are not added a second time, and are taken off', async () => {
    const assignments = kit.server.server.services.membership;
    await assignments.assign('Tower', normalised).catch(() => undefined);
    expect((await kit.server.store.get('sites/Tower')).data.employees).toEqual([stored]);
    await assignments.unassign('Tower', normalised);
    expect((await kit.server.store.get('sites/Tower')).data.employees).toEqual([]);
  });
});
