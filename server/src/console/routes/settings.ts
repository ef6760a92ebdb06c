// The campus's own settings (owner only) and the password page every signed-in login has. Each
// form changes one thing through the same stores as the command line, with its audit entry in the
// same transaction.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { LOGO_MAX_SIDE, logoPng, LogoImageError } from '../../images/logo';
import { minutesOf } from '../../http/texts';
import { AddressRangeError, canonicalRange, clientKey } from '../../net_ranges';
import { hashPasswordAsync, verifyPasswordAsync } from '../../password';
import { isCardCloseSeconds, MAX_GRACE_MINUTES, type AttendanceGrace } from '../../stores/campuses';
import { StoreError } from '../../stores/errors';
import { checkPassword } from '../../stores/rules';
import {
  langOf,
  page,
  requireOwner,
  seeOther,
  staffOf,
  textsFor,
  notify,
  type Staff,
} from '../context';
import { settingsTexts } from '../messages/settings';
import { ZONES, zoneGroups } from '../time_zones';

type SettingField = 'name' | 'logo' | 'zone' | 'repeat' | 'networks' | 'doorCard' | 'grace';
type PasswordField = 'current' | 'password' | 'again';

/**
 * One refused submission, carried back into the page. A missing key means the field was not
 * submitted or has no error, which differs from an empty string the user did submit.
 */
interface Form<F extends string> {
  /** What the user typed, shown again beside the message that says what is wrong with it. */
  values: Partial<Record<F, string>>;
  errors: Partial<Record<F, string>>;
}

/**
 * Parsed bodies have no schema in these routes, so each field stays unknown until textOf or a
 * Buffer check has looked at it.
 */
interface TextBody {
  [field: string]: unknown;
}

/**
 * A whole day in minutes; the store receives it as 86400 seconds.
 */
const MAX_REPEAT_MINUTES = 1440;

/**
 * A missing body, a missing field and a value that isn't a string, such as a repeated field parsed
 * into an array, all come out as an empty string, so the handlers can trim and test without
 * further checks.
 */
const textOf = (body: unknown, field: string): string => {
  const value = (body as TextBody | null | undefined)?.[field];
  return typeof value === 'string' ? value : '';
};

/** Audit entries of the campus's own settings name no student. */
function audited(
  request: FastifyRequest,
  staff: Staff,
  action: string,
  change: { before?: unknown; after?: unknown },
  work: () => void,
): void {
  // The work callback is synchronous and runs inside the transaction. Anything that must be
  // awaited, such as converting an image or hashing a password, has to be finished before this is
  // called. An exception from work passes through to the caller after the rollback, and the
  // handlers rely on that to turn a store's refusal into a form message.
  const db = request.server.campusDb;
  db.sql.transaction(() => {
    // Written first: a change that then fails rolls the entry back with it, and a logo's old file
    // is removed only once nothing after it can fail.
    db.audit.add({
      campusId: staff.campus.id,
      at: request.server.now(),
      actor: staff.actor,
      action,
      ...change,
    });
    work();
  });
}

/** The grace minutes as typed (after a refusal) or as the campus has them. */
function graceForm(form: Form<SettingField>, grace: AttendanceGrace) {
  // The two inputs travel as one value joined by a slash: "200/5" gives late "200" and early "5".
  // An input left blank stays blank, since only undefined falls back to the campus's stored
  // minutes.
  const [late, early] = form.values.grace?.split('/') ?? [];
  return {
    late: late ?? String(grace.lateMinutes),
    early: early ?? String(grace.earlyLeaveMinutes),
  };
}

export const settingsRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const t = (request: FastifyRequest) => textsFor(request, settingsTexts);

  // Serves both the plain page and a refused form. For a refusal, the one submitted field shows
  // what was typed and the others show what the campus has stored, so an error in one form doesn't
  // disturb the rest. The owner check is made here too, which is what guards the GET route.
  async function settingsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    form: Form<SettingField> = { values: {}, errors: {} },
  ) {
    const staff = requireOwner(request);
    const { campus } = staff;
    const zones = zoneGroups(langOf(request), campus.timeZone);
    // Any error message turns the status into 400, so a refused form is not answered as a success.
    const failed = Object.keys(form.errors).length > 0;
    return page(
      request,
      reply,
      'settings',
      {
        title: t(request)('settingsTitle'),
        section: 'settings',
        table: settingsTexts,
        status: failed ? 400 : 200,
        styles: ['/console/static/settings.css'],
      },
      {
        errors: form.errors,
        name: form.values.name ?? campus.name,
        logoUrl:
          campus.logoFile === null ? null : `/files/logos/${encodeURIComponent(campus.logoFile)}`,
        logoSize: LOGO_MAX_SIDE,
        zones,
        zone: form.values.zone ?? campus.timeZone ?? '',
        defaultZone: db.defaultTimeZone,
        repeat:
          form.values.repeat ??
          (campus.repeatWindowSeconds === null ? '' : String(campus.repeatWindowSeconds / 60)),
        defaultRepeat: db.defaultRepeatWindowSeconds / 60,
        networks: form.values.networks ?? (campus.kioskNetworks ?? []).join('\n'),
        doorCard: campus.doorCard,
        closeChoices: [0, 3, 5, 10],
        grace: graceForm(form, db.campuses.graceOf(campus.id)),
        maxGrace: MAX_GRACE_MINUTES,
      },
    );
  }

  // The typed text and its message go under the same field name, so the page can put them side by
  // side.
  const refused = (
    request: FastifyRequest,
    reply: FastifyReply,
    field: SettingField,
    typed: string,
    message: string,
  ) => settingsPage(request, reply, { values: { [field]: typed }, errors: { [field]: message } });

  // The success notice is set before the redirect and shown by the page that follows. Redirecting
  // after the POST means a reload does not submit the form again.
  const saved = (request: FastifyRequest, reply: FastifyReply, key: string) => {
    notify(request, 'success', t(request)(key));
    return seeOther(reply, '/console/settings');
  };

  app.get('/settings', async (request, reply) => settingsPage(request, reply));

  app.post('/settings/name', async (request, reply) => {
    const staff = requireOwner(request);
    const name = textOf(request.body, 'name');
    try {
      // The entry records the trimmed name, while the store gets the name as typed and applies its
      // own rules. If it throws, the entry is rolled back with it.
      audited(
        request,
        staff,
        'campus.rename',
        { before: { name: staff.campus.name }, after: { name: name.trim() } },
        () => db.campuses.rename(staff.campus.number, name),
      );
    } catch (error) {
      // Only the store's "invalid" becomes a form message; other errors, including other kinds of
      // StoreError, go on up.
      if (!(error instanceof StoreError && error.kind === 'invalid')) throw error;
      return refused(request, reply, 'name', name, t(request)('nameBad'));
    }
    return saved(request, reply, 'nameSaved');
  });

  app.post('/settings/logo', async (request, reply) => {
    const staff = requireOwner(request);
    // Read directly, because textOf would turn the uploaded bytes into an empty string.
    const file = (request.body as TextBody | null | undefined)?.logo;
    if (!Buffer.isBuffer(file) || file.length === 0) {
      return refused(request, reply, 'logo', '', t(request)('logoMissing'));
    }
    let png: Buffer;
    try {
      // Converted before the transaction, which cannot wait for it. An image that can't be used is
      // turned down here with nothing written.
      png = await logoPng(file);
    } catch (error) {
      if (!(error instanceof LogoImageError)) throw error;
      const key = error.kind === 'tooManyPixels' ? 'logoTooManyPixels' : 'logoBad';
      return refused(request, reply, 'logo', '', t(request)(key));
    }
    // The log notes only whether there was a logo before and that there is one now, not the image
    // or its file name.
    audited(
      request,
      staff,
      'campus.logo',
      { before: { logo: staff.campus.logoFile !== null }, after: { logo: true } },
      () => db.setCampusLogo(staff.campus.number, png),
    );
    return saved(request, reply, 'logoSaved');
  });

  app.post('/settings/time-zone', async (request, reply) => {
    const staff = requireOwner(request);
    const zone = textOf(request.body, 'zone');
    // Only a zone the page offered: the campus's own, one of the list, or the service's default.
    if (zone !== '' && zone !== staff.campus.timeZone && !ZONES.includes(zone)) {
      return refused(request, reply, 'zone', zone, t(request)('zoneBad'));
    }
    audited(
      request,
      staff,
      'campus.timeZone',
      { before: { timeZone: staff.campus.timeZone }, after: { timeZone: zone || null } },
      () => db.campuses.setTimeZone(staff.campus.number, zone || null),
    );
    return saved(request, reply, 'zoneSaved');
  });

  app.post('/settings/repeat-window', async (request, reply) => {
    const staff = requireOwner(request);
    const typed = textOf(request.body, 'minutes').trim();
    // Blank means null, the service's default, and is not the same as "0", which is stored as 0
    // seconds. Text that isn't one to four digits becomes NaN.
    const minutes = typed === '' ? null : /^[0-9]{1,4}$/.test(typed) ? Number(typed) : NaN;
    // Written as a negated range because NaN fails both comparisons and is refused with the
    // numbers above 1440. The tidier "minutes < 0 || minutes > max" would let NaN through.
    if (minutes !== null && !(minutes >= 0 && minutes <= MAX_REPEAT_MINUTES)) {
      return refused(request, reply, 'repeat', typed, t(request)('repeatBad'));
    }
    const seconds = minutes === null ? null : minutes * 60;
    audited(
      request,
      staff,
      'campus.repeatWindow',
      { before: { seconds: staff.campus.repeatWindowSeconds }, after: { seconds } },
      () => db.campuses.setRepeatWindow(staff.campus.number, seconds),
    );
    return saved(request, reply, 'repeatSaved');
  });

  app.post('/settings/kiosk-networks', async (request, reply) => {
    const staff = requireOwner(request);
    const typed = textOf(request.body, 'networks');
    const lines = typed.split(/\r?\n/).map((line, index) => ({ index, text: line.trim() }));
    // Checked line by line first, only to name the line that is wrong; the store checks again.
    for (const { index, text } of lines) {
      if (text === '') continue;
      try {
        canonicalRange(text);
      } catch (error) {
        if (!(error instanceof AddressRangeError)) throw error;
        const message = t(request)('networksBad', { line: index + 1, text });
        return refused(request, reply, 'networks', typed, message);
      }
    }
    // Blank lines are dropped. If none remain, the store gets an empty list and the log records
    // null. Otherwise the log holds the canonical form of each range, not the typed spelling.
    const ranges = lines.map((line) => line.text).filter((text) => text !== '');
    audited(
      request,
      staff,
      'campus.kioskNetworks',
      {
        before: { networks: staff.campus.kioskNetworks },
        after: { networks: ranges.length === 0 ? null : ranges.map(canonicalRange) },
      },
      () => db.campuses.setKioskNetworks(staff.campus.number, ranges),
    );
    return saved(request, reply, 'networksSaved');
  });

  app.post('/settings/grace', async (request, reply) => {
    const staff = requireOwner(request);
    const late = textOf(request.body, 'late').trim();
    const early = textOf(request.body, 'early').trim();
    // Digits only, so a sign or a decimal point gives NaN and no lower bound has to be tested. A
    // blank gives NaN too: both values are required here, unlike the repeat window.
    const minutes = (typed: string) => (/^[0-9]{1,3}$/.test(typed) ? Number(typed) : NaN);
    const after = { lateMinutes: minutes(late), earlyLeaveMinutes: minutes(early) };
    // NaN <= max is false, so this one test refuses unreadable values as well as those that are
    // too large.
    if (![after.lateMinutes, after.earlyLeaveMinutes].every((m) => m <= MAX_GRACE_MINUTES)) {
      return refused(request, reply, 'grace', `${late}/${early}`, t(request)('graceBad'));
    }
    audited(
      request,
      staff,
      'campus.grace',
      { before: db.campuses.graceOf(staff.campus.id), after },
      () => {
        // Two separate store calls, held together by the surrounding transaction: if the second
        // throws, the first is undone as well.
        db.campuses.setLateGrace(staff.campus.number, after.lateMinutes);
        db.campuses.setEarlyLeaveGrace(staff.campus.number, after.earlyLeaveMinutes);
      },
    );
    return saved(request, reply, 'graceSaved');
  });

  app.post('/settings/door-card', async (request, reply) => {
    const staff = requireOwner(request);
    const typed = textOf(request.body, 'closeAfter');
    // One or two digits become a number and other text NaN; isCardCloseSeconds then decides.
    const seconds = /^[0-9]{1,2}$/.test(typed) ? Number(typed) : NaN;
    // Only a choice the page offered; a kiosk would otherwise be told a time nobody chose.
    if (!isCardCloseSeconds(seconds)) {
      return refused(request, reply, 'doorCard', typed, t(request)('doorCardBad'));
    }
    // A browser leaves an unticked checkbox out of the form, textOf makes that an empty string,
    // and the sound is saved as off. The whole card is replaced each time, so the form must send
    // all its settings together.
    const card = {
      closeAfterSeconds: seconds,
      soundRecorded: textOf(request.body, 'soundRecorded') === '1',
      soundNoMatch: textOf(request.body, 'soundNoMatch') === '1',
    };
    audited(request, staff, 'campus.doorCard', { before: staff.campus.doorCard, after: card }, () =>
      db.campuses.setDoorCard(staff.campus.number, card),
    );
    return saved(request, reply, 'doorCardSaved');
  });

  // Open to every signed-in login, hence staffOf rather than requireOwner. The status follows from
  // the errors, 400 or 200, unless the caller gives one, as the blocked sign-in does with 429.
  async function passwordPage(
    request: FastifyRequest,
    reply: FastifyReply,
    errors: Form<PasswordField>['errors'] = {},
    status?: number,
  ) {
    const staff = staffOf(request);
    return page(
      request,
      reply,
      'password',
      {
        title: t(request)('passwordTitle'),
        table: settingsTexts,
        status: status ?? (Object.keys(errors).length > 0 ? 400 : 200),
        section: staff.role === 'owner' ? ('settings' as const) : ('password' as const),
      },
      { errors, campusLogin: staff.accountId === null },
    );
  }

  /** The stored hash of whoever is signed in: the campus login's or their account's. */
  function storedHash(staff: Staff): string | null {
    // A null accountId marks the campus's shared login. An account is found by its login id and
    // must then match the session's account and campus; otherwise the result is null, which the
    // password form treats as a wrong current password.
    if (staff.accountId === null)
      return db.campuses.loginOf(staff.campus.loginId)?.passwordHash ?? null;
    const account = db.accounts.loginOf(staff.loginId);
    return account?.id === staff.accountId && account.campusId === staff.campus.id
      ? account.passwordHash
      : null;
  }

  app.get('/settings/password', async (request, reply) => passwordPage(request, reply));

  app.post('/settings/password', async (request, reply) => {
    const staff = staffOf(request);
    const texts = t(request);
    const current = textOf(request.body, 'current');
    const password = textOf(request.body, 'password');
    const again = textOf(request.body, 'again');
    const hash = storedHash(staff);
    // Guessed like a sign-in: a session left open must not become a way to try passwords.
    const reservation = app.loginGuard.reserve(clientKey(request.ip), staff.loginId);
    if (!reservation.granted) {
      const minutes = minutesOf(reservation.retryAfterMs);
      return passwordPage(request, reply, { current: texts('signInBlocked', { minutes }) }, 429);
    }
    // A missing hash and an empty field stop before the costly check, and all three cases give the
    // same message. The reservation is not marked as succeeded on this path.
    if (hash === null || current === '' || !(await verifyPasswordAsync(current, hash))) {
      return passwordPage(request, reply, { current: texts('passwordCurrentWrong') });
    }
    // Called as soon as the current password has proved right. A new password refused further down
    // is therefore not held against the user as a wrong guess.
    reservation.succeeded();
    try {
      checkPassword(password);
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      return passwordPage(request, reply, { password: texts('passwordBad') });
    }
    // Compared after the rules, so a password that breaks them is reported for that first, whether
    // or not the repeat matches.
    if (password !== again)
      return passwordPage(request, reply, { again: texts('passwordMismatch') });
    // Hashed outside the transaction because it is awaited.
    const renewed = await hashPasswordAsync(password);
    // The empty change keeps both hashes out of the log. The new hash and the ending of the
    // login's other sessions are in one transaction, so if either throws, the password stays as it
    // was.
    audited(request, staff, 'password.change', {}, () => {
      if (staff.accountId === null) db.campuses.setPasswordHash(staff.campus.number, renewed);
      else db.accounts.setPasswordHash(staff.campus.id, staff.accountId, renewed);
      // Kiosks hold only the campus number, so they stay logged in.
      app.sessions.endOthers(staff.campus.id, request.session.sessionId, staff.accountId);
    });
    // This one goes on under a new id: a copy of its cookie taken before opens nothing now.
    await request.session.regenerate(['campusId', 'accountId']);
    notify(request, 'success', texts('passwordSaved'));
    return seeOther(reply, '/console/settings/password');
  });
};
