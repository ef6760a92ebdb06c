// The campus's console accounts (owner only): add, rename or change the role, set a new password,
// remove. A new password, a removal or a demotion signs the account out at once.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { hashPasswordAsync } from '../../password';
import { checkRole, type Account, type AccountRole } from '../../stores/accounts';
import { StoreError } from '../../stores/errors';
import { checkLoginId, checkPassword, cleanName } from '../../stores/rules';
import { notify, page, requireOwner, seeOther, textsFor, type Staff } from '../context';
import { ConsoleError } from '../errors';
import { dateTimeOf } from '../format';
import { accountTexts } from '../messages/accounts';

/**
 * Each of these names keys both the rule table in fieldErrors and the messages shown beside the
 * form. That table is a Record over this union, so a name added here does not compile until it has
 * a rule.
 */
type Field = 'name' | 'loginId' | 'role' | 'password' | 'again' | 'confirm';
type Errors = Partial<Record<Field, string>>;

/**
 * Whatever the form posted. These routes attach no schema, so a field can be missing, and the
 * handlers replace a missing one with an empty string before it reaches a store check.
 */
interface AccountBody {
  name?: string;
  loginId?: string;
  role?: string;
  password?: string;
  again?: string;
  confirm?: string;
}

interface AccountParams {
  id: string;
}

/** Rules of the stores, checked field by field so the page can say which one is wrong. */
function fieldErrors(
  t: (key: string) => string,
  body: AccountBody,
  fields: readonly Field[],
): Errors {
  // A field that passes gets no key at all, which hasErrors relies on.
  const errors: Errors = {};
  // Each entry pairs a check that throws on a bad value with the message key for it. The checks
  // are wrapped in functions so that building the table runs none of them; the caller's field list
  // decides which do.
  const rules: Record<Field, [() => unknown, string]> = {
    name: [() => cleanName(body.name ?? '', 'account name'), 'nameBad'],
    loginId: [() => checkLoginId(body.loginId ?? ''), 'loginIdBad'],
    role: [() => checkRole(body.role ?? ''), 'roleBad'],
    password: [() => checkPassword(body.password ?? ''), 'passwordBad'],
    again: [
      () => {
        // Two missing values compare equal, so this rule alone says nothing about a missing
        // password. Callers list 'password' together with 'again' for that reason.
        if (body.again !== body.password) throw new StoreError('invalid', 'passwords differ');
      },
      'passwordMismatch',
    ],
    confirm: [
      () => {
        if (body.confirm !== 'yes') throw new StoreError('invalid', 'not confirmed');
      },
      'confirmMissing',
    ],
  };
  // The loop goes on after a failure, so a form with a bad name and a bad role comes back with
  // both marked.
  for (const field of fields) {
    const [check, key] = rules[field];
    try {
      check();
    } catch (error) {
      // A StoreError means the value was refused. Anything else is a fault in the program and must
      // not be shown to the user as a badly filled field.
      if (!(error instanceof StoreError)) throw error;
      errors[field] = t(key);
    }
  }
  return errors;
}

/**
 * Counts keys, not values: a key set to undefined would still count as an error.
 */
const hasErrors = (errors: Errors) => Object.keys(errors).length > 0;

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const t = (request: FastifyRequest) => textsFor(request, accountTexts);

  // Call this inside the transaction that makes the change, so that the record and the change are
  // kept or rolled back together. Campus and actor come from the signed-in staff, not from the
  // posted body.
  const audit = (staff: Staff, action: string, change: { before?: unknown; after?: unknown }) =>
    db.audit.add({
      campusId: staff.campus.id,
      at: app.now(),
      actor: staff.actor,
      action,
      ...change,
    });

  /** The signed-in campus's account named in the address; another campus's is not found. */
  function accountOf(staff: Staff, params: AccountParams): Account {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER (9007199254740991), so the conversion is
    // exact. '12' gives 12, while '-1', '1e3' and '12abc' give NaN.
    const id = /^[0-9]{1,15}$/.test(params.id) ? Number(params.id) : NaN;
    // NaN is not a safe integer, so a malformed id ends as null without asking the store.
    const account = Number.isSafeInteger(id) ? db.accounts.get(staff.campus.id, id) : null;
    // A malformed id, an unknown one and one of another campus get the same answer, so the reply
    // does not tell them apart.
    if (account === null) throw new ConsoleError('notFound');
    return account;
  }

  // Serves the plain GET through the default form and a refused POST through the one passed in.
  // Errors turn the status into 400, and the posted values refill the form.
  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    form: { values: AccountBody; errors: Errors } = { values: { role: 'staff' }, errors: {} },
  ) {
    // The GET route has no check of its own, so this call is what keeps the list to owners.
    const staff = requireOwner(request);
    return page(
      request,
      reply,
      'accounts',
      {
        title: t(request)('accountsTitle'),
        section: 'accounts',
        table: accountTexts,
        status: hasErrors(form.errors) ? 400 : 200,
      },
      {
        accounts: db.accounts.list(staff.campus.id).map((account) => ({
          ...account,
          created: dateTimeOf(account.createdAt, db.zoneOf(staff.campus)).slice(0, 10),
        })),
        selfId: staff.accountId,
        campusLoginId: staff.campus.loginId,
        values: form.values,
        errors: form.errors,
      },
    );
  }

  // Posted values are spread after the stored ones and therefore win, which keeps what the user
  // typed after a refusal. Callers that pass empty values get the saved name and role.
  async function editPage(
    request: FastifyRequest,
    reply: FastifyReply,
    account: Account,
    form: { values: AccountBody; errors: Errors } = { values: {}, errors: {} },
  ) {
    const staff = requireOwner(request);
    return page(
      request,
      reply,
      'account',
      {
        title: t(request)('editTitle', { name: account.name }),
        section: 'accounts',
        table: accountTexts,
        status: hasErrors(form.errors) ? 400 : 200,
      },
      {
        account,
        self: staff.accountId === account.id,
        values: { name: account.name, role: account.role, ...form.values },
        errors: form.errors,
      },
    );
  }

  app.get('/accounts', async (request, reply) => listPage(request, reply));

  app.post<{ Body: AccountBody }>('/accounts', async (request, reply) => {
    const staff = requireOwner(request);
    const texts = t(request);
    const body = request.body;
    // The password and its repetition are left out on purpose: these values go back into the page.
    const values = { name: body.name, loginId: body.loginId, role: body.role };
    const errors = fieldErrors(texts, body, ['name', 'loginId', 'role', 'password', 'again']);
    if (hasErrors(errors)) return listPage(request, reply, { values, errors });
    // Hashing comes after the checks, so a refused form costs none, and before the transaction,
    // whose callback is synchronous and cannot await.
    const passwordHash = await hashPasswordAsync(body.password ?? '');
    let added: Account;
    try {
      added = db.sql.transaction(() => {
        const account = db.accounts.add({
          campusId: staff.campus.id,
          loginId: body.loginId ?? '',
          name: body.name ?? '',
          passwordHash,
          role: body.role as AccountRole,
          at: app.now(),
        });
        // Picks the fields by name so that the password hash stays out of the audit record.
        const { name, loginId, role } = account;
        audit(staff, 'account.add', { after: { name, loginId, role } });
        return account;
      });
    } catch (error) {
      // A conflict is the one store error the user can mend by choosing another login ID. It
      // leaves the transaction by throwing, so no audit record remains for the failed attempt.
      if (!(error instanceof StoreError && error.kind === 'conflict')) throw error;
      // Login IDs are one namespace for every campus: the answer must not say whose it is.
      return listPage(request, reply, { values, errors: { loginId: texts('loginIdUnusable') } });
    }
    notify(request, 'success', texts('added', { name: added.name }));
    return seeOther(reply, '/console/accounts');
  });

  app.get<{ Params: AccountParams }>('/accounts/:id', async (request, reply) =>
    editPage(request, reply, accountOf(requireOwner(request), request.params)),
  );

  app.post<{ Params: AccountParams; Body: AccountBody }>(
    '/accounts/:id',
    async (request, reply) => {
      const staff = requireOwner(request);
      const account = accountOf(staff, request.params);
      const texts = t(request);
      const body = request.body;
      const values = { name: body.name, role: body.role };
      const errors = fieldErrors(texts, body, ['name', 'role']);
      // Owners may rename themselves but not change their own role. The test waits until the
      // fields are valid, so it cannot overwrite the message for an unknown role.
      if (!hasErrors(errors) && staff.accountId === account.id && body.role !== account.role) {
        errors.role = texts('notSelf');
      }
      if (hasErrors(errors)) return editPage(request, reply, account, { values, errors });
      const fields = { name: body.name ?? '', role: body.role as AccountRole };
      db.sql.transaction(() => {
        db.accounts.update(staff.campus.id, account.id, fields);
        // Pages already open would otherwise keep owner forms the account may no longer use.
        if (account.role === 'owner' && fields.role !== 'owner') {
          // Reached on a change from owner to staff, but not on a rename or on a change from staff
          // to owner; those leave the account's sessions open.
          app.sessions.endOthers(staff.campus.id, null, account.id);
        }
        // The account was read before the update, so it still supplies the old name and role.
        audit(staff, 'account.update', {
          before: { name: account.name, role: account.role },
          after: { name: fields.name.trim(), role: fields.role },
        });
      });
      notify(request, 'success', texts('updated', { name: fields.name.trim() }));
      return seeOther(reply, `/console/accounts/${account.id}`);
    },
  );

  app.post<{ Params: AccountParams; Body: AccountBody }>(
    '/accounts/:id/password',
    async (request, reply) => {
      const staff = requireOwner(request);
      const account = accountOf(staff, request.params);
      const texts = t(request);
      // One's own password is changed only with the current one, on the password page.
      const errors =
        staff.accountId === account.id
          ? { password: texts('selfPassword') }
          : fieldErrors(texts, request.body, ['password', 'again']);
      // Empty values keep the typed password out of the page that is sent back.
      if (hasErrors(errors)) return editPage(request, reply, account, { values: {}, errors });
      const passwordHash = await hashPasswordAsync(request.body.password ?? '');
      // The new hash, the record and the end of the sessions share one transaction: if a later
      // step throws, the new password is not kept either.
      db.sql.transaction(() => {
        db.accounts.setPasswordHash(staff.campus.id, account.id, passwordHash);
        // Records whose password was set, with neither the password nor its hash.
        audit(staff, 'account.resetPassword', { after: { loginId: account.loginId } });
        app.sessions.endOthers(staff.campus.id, null, account.id);
      });
      notify(request, 'success', texts('resetDone', { name: account.name }));
      return seeOther(reply, `/console/accounts/${account.id}`);
    },
  );

  app.post<{ Params: AccountParams; Body: AccountBody }>(
    '/accounts/:id/remove',
    async (request, reply) => {
      const staff = requireOwner(request);
      const account = accountOf(staff, request.params);
      const texts = t(request);
      // One's own account is refused before the confirmation is looked at; for others the form
      // must post confirm as exactly 'yes'.
      const errors =
        staff.accountId === account.id
          ? { confirm: texts('notSelf') }
          : fieldErrors(texts, request.body, ['confirm']);
      if (hasErrors(errors)) return editPage(request, reply, account, { values: {}, errors });
      db.sql.transaction(() => {
        app.sessions.endOthers(staff.campus.id, null, account.id);
        db.accounts.remove(staff.campus.id, account.id);
        // The row is gone by now, but the object read at the start still has the details for the
        // record and the notice.
        const { name, loginId, role } = account;
        audit(staff, 'account.remove', { before: { name, loginId, role } });
      });
      notify(request, 'success', texts('removed', { name: account.name }));
      return seeOther(reply, '/console/accounts');
    },
  );
};
