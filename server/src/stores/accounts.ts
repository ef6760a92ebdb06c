// Console accounts a campus's owner adds for the office. Login ids are unique across accounts and
// campus logins alike, so a sign-in names exactly one of them.
import type { Selectable } from 'kysely';

import { builder, isUniqueViolation, type Sql } from '../db/connection';
import type { AccountRole, AccountTable } from '../db/schema';
import { StoreError } from './errors';
import { checkLoginId, cleanName } from './rules';

export type { AccountRole };

export interface Account {
  id: number;
  campusId: number;
  loginId: string;
  name: string;
  role: AccountRole;
  createdAt: string;
}

/**
 * The stored hash travels only in this type. loginOf returns it for a sign-in, while the other
 * methods hand out a plain Account.
 */
export interface AccountLogin extends Account {
  passwordHash: string;
}

const toAccount = (row: Selectable<AccountTable>): AccountLogin => ({
  id: row.id,
  campusId: row.campus_seq,
  loginId: row.login_id,
  name: row.name,
  role: row.role,
  createdAt: row.created_at,
  passwordHash: row.password_hash,
});

/**
 * Destructuring builds a new object without the hash, so it is gone at run time too and cannot
 * slip into a serialized response, which narrowing the type alone would not ensure.
 */
const withoutHash = ({ passwordHash: _hidden, ...account }: AccountLogin): Account => account;

/**
 * Narrows a plain string by exact comparison: "staff" passes, "Staff" throws. add and update both
 * call it, so the role is checked at run time even though their parameters are already typed.
 */
export function checkRole(role: string): AccountRole {
  if (role === 'owner' || role === 'staff') return role;
  throw new StoreError('invalid', `role must be owner or staff, got "${role}"`);
}

export class AccountStore {
  constructor(private readonly db: Sql) {}

  /** Adds an account; the caller has hashed the password and holds the transaction. */
  add(fields: {
    campusId: number;
    loginId: string;
    name: string;
    passwordHash: string;
    role: AccountRole;
    at: Date;
  }): Account {
    const loginId = checkLoginId(fields.loginId);
    // A unique constraint on accounts cannot see campus logins, so that table is asked first.
    // CampusStore.add makes the mirror check against accounts. The caller's transaction keeps this
    // lookup and the insert together.
    const taken = this.db.first(
      builder.selectFrom('campuses').select('campus_seq').where('login_id', '=', loginId),
    );
    if (taken !== undefined) throw new StoreError('conflict', `login id ${loginId} is taken`);
    try {
      this.db.run(
        builder.insertInto('accounts').values({
          campus_seq: fields.campusId,
          login_id: loginId,
          name: cleanName(fields.name, 'account name'),
          password_hash: fields.passwordHash,
          role: checkRole(fields.role),
          created_at: fields.at.toISOString(),
        }),
      );
    } catch (error) {
      // The id is already held by another account, reported with the same conflict as a campus
      // login. Other errors, such as the one checkRole throws inside this try, pass on unchanged.
      if (isUniqueViolation(error)) {
        throw new StoreError('conflict', `login id ${loginId} is taken`, { cause: error });
      }
      throw error;
    }
    // The insert does not supply the row's id, so the account is read back by its login id to
    // return it complete.
    const added = this.loginOf(loginId);
    if (added === null) throw new StoreError('notFound', `no account ${loginId}`);
    return withoutHash(added);
  }

  /**
   * Takes no campus, because a login id names one account across all campuses. The id is compared
   * as given, without going through checkLoginId.
   */
  loginOf(loginId: string): AccountLogin | null {
    const row = this.db.first(
      builder.selectFrom('accounts').selectAll().where('login_id', '=', loginId),
    );
    return row === undefined ? null : toAccount(row);
  }

  /** The campus's account with this id; null for another campus's. */
  get(campusId: number, id: number): Account | null {
    const row = this.db.first(
      builder
        .selectFrom('accounts')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('id', '=', id),
    );
    return row === undefined ? null : withoutHash(toAccount(row));
  }

  /**
   * An unknown id and another campus's account give the same notFound, so callers cannot tell them
   * apart.
   */
  require(campusId: number, id: number): Account {
    const account = this.get(campusId, id);
    if (account === null) throw new StoreError('notFound', `no account ${id}`);
    return account;
  }

  list(campusId: number): Account[] {
    return this.db
      .all(
        builder
          .selectFrom('accounts')
          .selectAll()
          .where('campus_seq', '=', campusId)
          .orderBy('name')
          .orderBy('id'),
      )
      .map((row) => withoutHash(toAccount(row)));
  }

  setPasswordHash(campusId: number, id: number, passwordHash: string): void {
    // An update that matches no row would pass silently; this turns it into notFound first.
    this.require(campusId, id);
    this.db.run(
      builder
        .updateTable('accounts')
        .set({ password_hash: passwordHash })
        .where('campus_seq', '=', campusId)
        .where('id', '=', id),
    );
  }

  /**
   * Replaces name and role together, so a caller changing one must pass the other's current value.
   */
  update(campusId: number, id: number, fields: { name: string; role: AccountRole }): void {
    this.require(campusId, id);
    this.db.run(
      builder
        .updateTable('accounts')
        .set({ name: cleanName(fields.name, 'account name'), role: checkRole(fields.role) })
        .where('campus_seq', '=', campusId)
        .where('id', '=', id),
    );
  }

  remove(campusId: number, id: number): void {
    this.require(campusId, id);
    this.db.run(
      builder.deleteFrom('accounts').where('campus_seq', '=', campusId).where('id', '=', id),
    );
  }
}
