// Console sign-in: the campus login (the campus's owner) or one of its accounts, through the
// same guard as the kiosk's login, and the same hashing.
import type { Campus, CampusDb } from '../db';
import { decoyHash, hashPasswordAsync, needsRehash, verifyPasswordAsync } from '../password';
import type { Staff } from './context';

export interface SignedIn {
  campus: Campus;
  accountId: number | null;
}

/** The campus or account whose login id and password both match; null otherwise. */
export async function verifyConsoleLogin(
  db: CampusDb,
  loginId: string,
  password: string,
): Promise<SignedIn | null> {
  if (db.campuses.loginOf(loginId) !== null) {
    const campus = await db.verifyLogin(loginId, password);
    return campus === null ? null : { campus, accountId: null };
  }
  const account = db.accounts.loginOf(loginId);
  const match = await verifyPasswordAsync(password, account?.passwordHash ?? decoyHash());
  if (!match || account === null) return null;
  const campus = db.campuses.byId(account.campusId);
  if (campus === null) return null;
  if (needsRehash(account.passwordHash)) {
    const renewed = await hashPasswordAsync(password);
    if (db.accounts.loginOf(loginId)?.passwordHash === account.passwordHash) {
      db.accounts.setPasswordHash(account.campusId, account.id, renewed);
    }
  }
  return { campus, accountId: account.id };
}

/** Who a session belongs to now: read afresh, so a removed account or campus is out at once. */
export function staffFor(
  db: CampusDb,
  campusId: number | undefined,
  accountId: number | null | undefined,
): Staff | null {
  if (campusId === undefined) return null;
  const campus = db.campuses.byId(campusId);
  if (campus === null) return null;
  if (accountId === null || accountId === undefined) {
    return {
      campus,
      accountId: null,
      name: campus.name,
      loginId: campus.loginId,
      role: 'owner',
      actor: campus.loginId,
    };
  }
  const account = db.accounts.get(campusId, accountId);
  if (account === null) return null;
  return {
    campus,
    accountId: account.id,
    name: account.name,
    loginId: account.loginId,
    role: account.role,
    actor: `${account.name} (${account.loginId})`,
  };
}
