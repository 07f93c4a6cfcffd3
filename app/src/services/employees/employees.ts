// Employees: the admin flag and the name of a person.
import { getUserData, updateUserData } from '../database/database.js';

export function makeAdmin(email: string): Promise<void> {
  return updateUserData(email, { admin: true });
}

export function removeAdmin(email: string): Promise<void> {
  return updateUserData(email, { admin: false });
}

/** The person's name, or the e-mail itself when there is no user document. */
export async function getEmployeeName(email: string): Promise<string> {
  const user = await getUserData(email);
  return user.exists() ? String(user.data()?.name ?? '') : email;
}

export async function getEmployeeAdmin(email: string): Promise<boolean> {
  const user = await getUserData(email);
  return user.exists() ? user.data()?.admin === true : false;
}
