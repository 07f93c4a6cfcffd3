// Employees: the admin flag and the name of a person.
import { PlatformError } from '../../platform/index.js';
import { getUserData, updateUserData } from '../database/database.js';

export function makeAdmin(email: string): Promise<void> {
  return updateUserData(email, { admin: true });
}

export function removeAdmin(email: string): Promise<void> {
  return updateUserData(email, { admin: false });
}

// The name, the admin flag and the deleted mark of one person are asked for
// together by the screens; reads of the same address under way at once share one request.
const reading = new Map<string, ReturnType<typeof getUserData>>();
function readUser(email: string): ReturnType<typeof getUserData> {
  let read = reading.get(email);
  if (!read) {
    read = getUserData(email).finally(() => reading.delete(email));
    reading.set(email, read);
  }
  return read;
}

/**
 * The person's name, or the e-mail itself when there is no user document or
 * the reader may not see it (someone who no longer shares a site, such as the
 * creator of an old delivery who has left).
 */
export async function getEmployeeName(email: string): Promise<string> {
  let user;
  try {
    user = await readUser(email);
  } catch (error) {
    // Someone outside the person's sites, or a name that cannot be read without the connection, shows as the address.
    if (error instanceof PlatformError && (error.code === 'permission-denied' || error.code === 'unavailable')) return email;
    throw error;
  }
  return user.exists() ? String(user.data()?.name ?? '') : email;
}

export async function getEmployeeAdmin(email: string): Promise<boolean> {
  const user = await readUser(email);
  return user.exists() ? user.data()?.admin === true : false;
}

/** Whether the person deleted their account (their user document says so). */
export async function getEmployeeAccountDeleted(email: string): Promise<boolean> {
  const user = await readUser(email);
  return user.exists() ? user.data()?.accountDeleted === true : false;
}
