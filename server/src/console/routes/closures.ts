// Days nobody is expected: the campus's closed days (휴원일; owners add and remove them, as they
// silence every not-arrived notice), and a student's absence with the reason the office was told
// (사유 결석; anyone signed in may note one).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';

import { REASON_MAX_LENGTH } from '../../stores/closures';
import { cleanOptional } from '../../stores/class_rules';
import { StoreError } from '../../stores/errors';
import { cleanName } from '../../stores/rules';
import { isDay } from '../../time';
import { notify, page, requireOwner, seeOther, staffOf, textsFor, type Staff } from '../context';
import { ConsoleError } from '../errors';
import { todayIn } from '../format';
import { rowIdOf, textField, type FormBody } from '../forms';
import { closuresTexts } from '../messages/closures';

/** The reasons offered by name; they are kept as these words, whatever the reader's language. */
const REASONS: Record<string, string> = { sick: '병결', family: '가족 행사' };

/** How far back the list of excused absences reaches. */
const EXCUSES_SHOWN_DAYS = 31;

/**
 * Serves both forms on the page. Each route fills in only its own fields, and the others fall back
 * to the defaults in closuresPage.
 */
interface Entered {
  name?: string;
  firstDay?: string;
  lastDay?: string;
  number?: string;
  day?: string;
  reasonChoice?: string;
  reasonText?: string;
}

export const closureRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const by = (staff: Staff) => ({ actor: staff.actor, at: app.now() });
  const todayOf = (staff: Staff) => todayIn(db.zoneOf(staff.campus), app.now());

  async function closuresPage(
    request: FastifyRequest,
    reply: FastifyReply,
    entered: Entered = {},
    status = 200,
  ) {
    const staff = staffOf(request);
    const t = textsFor(request, closuresTexts);
    const today = todayOf(staff);
    const closures = db.closures.listClosures(staff.campus.id);
    // Plain calendar arithmetic on the campus's day: no time of day is kept, so the server's own
    // zone does not shift the result. toISODate is typed as possibly null, hence the fallback.
    const since = DateTime.fromISO(today).minus({ days: EXCUSES_SHOWN_DAYS }).toISODate() ?? today;
    // A closure that ends today still counts as upcoming, as does one under way. The reversal
    // works on the filtered copy and leaves closures as it was. Entered values are spread last, so
    // they win over the defaults, even when they are ''.
    return page(
      request,
      reply,
      'closures',
      { title: t('closuresTitle'), section: 'closures', table: closuresTexts, status },
      {
        today,
        upcoming: closures.filter((c) => c.lastDay >= today),
        past: closures.filter((c) => c.lastDay < today).reverse(),
        excuses: db.closures.listExcuses(staff.campus.id, { from: since }),
        canEditClosures: staff.role === 'owner',
        entered: {
          name: '',
          firstDay: today,
          lastDay: '',
          number: '',
          day: today,
          reasonChoice: 'sick',
          reasonText: '',
          ...entered,
        },
        maxReason: REASON_MAX_LENGTH,
      },
    );
  }

  // Shared by both forms, so the whole page is redrawn with status 400 and the form that was not
  // sent shows its defaults.
  const refuse = (request: FastifyRequest, reply: FastifyReply, entered: Entered, text: string) => {
    notify(request, 'error', text);
    return closuresPage(request, reply, entered, 400);
  };

  app.get('/closures', async (request, reply) => closuresPage(request, reply));

  app.post('/closures', async (request, reply) => {
    // The page is open to other staff, who get it with canEditClosures false; the role is enforced
    // here, on the post.
    const staff = requireOwner(request);
    const t = textsFor(request, closuresTexts);
    const body = request.body as FormBody;
    const entered = {
      name: textField(body, 'name'),
      firstDay: textField(body, 'firstDay').trim(),
      lastDay: textField(body, 'lastDay').trim(),
    };
    const no = (key: string) => refuse(request, reply, entered, t(key));
    try {
      // Run only for its exception. The cleaned name is dropped and the typed one goes to the
      // store.
      cleanName(entered.name, 'closure name');
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      return no('closureNameBad');
    }
    // An empty last day means a closure of one day. The entry itself stays '', so a refused form
    // shows the field as it was left.
    const lastDay = entered.lastDay === '' ? entered.firstDay : entered.lastDay;
    if (!isDay(entered.firstDay) || !isDay(lastDay)) return no('dayBad');
    // Compared as text, which suits zero-padded days. The same day for both is allowed.
    if (lastDay < entered.firstDay) return no('lastBeforeFirst');
    const added = db.closures.addClosure(
      staff.campus.id,
      { name: entered.name, firstDay: entered.firstDay, lastDay },
      by(staff),
    );
    db.events.emit('roster', staff.campus.id);
    notify(request, 'success', t('closureAdded', { name: added.name }));
    return seeOther(reply, '/console/closures');
  });

  app.post<{ Params: { id: string } }>('/closures/:id/remove', async (request, reply) => {
    const staff = requireOwner(request);
    let removed;
    try {
      // The store gives back the removed closure, and its name is used in the message, since the
      // form sends no more than an id.
      removed = db.closures.removeClosure(staff.campus.id, rowIdOf(request.params.id), by(staff));
    } catch (error) {
      // An id the store does not know ends in the console's not found; other errors go on up.
      if (error instanceof StoreError && error.kind === 'notFound') {
        throw new ConsoleError('notFound');
      }
      throw error;
    }
    db.events.emit('roster', staff.campus.id);
    const t = textsFor(request, closuresTexts);
    notify(request, 'success', t('closureRemoved', { name: removed.name }));
    return seeOther(reply, '/console/closures');
  });

  app.post('/absences', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, closuresTexts);
    const body = request.body as FormBody;
    const entered = {
      number: textField(body, 'number').trim(),
      day: textField(body, 'day').trim(),
      reasonChoice: textField(body, 'reasonChoice'),
      reasonText: textField(body, 'reasonText'),
    };
    // The values are optional because only the message about an unknown number needs one.
    const no = (key: string, values?: Record<string, string>) =>
      refuse(request, reply, entered, t(key, values));
    // The typed number is looked up within the campus. The removal route below uses the row id
    // instead.
    const student = db.students.get(staff.campus.id, entered.number);
    if (student === null) return no('noStudent', { number: entered.number });
    if (!isDay(entered.day)) return no('dayBad');
    // The choice sick gives 병결. A choice that is not a key of the table gives undefined, and the
    // typed text is used.
    const named = REASONS[entered.reasonChoice];
    let reason: string | null;
    try {
      // With a named reason the typed text is not even examined, so a leftover entry that is too
      // long does no harm. Otherwise a StoreError means the text breaks the rules.
      reason = named ?? cleanOptional(entered.reasonText, REASON_MAX_LENGTH, 'the reason');
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      return no('reasonBad');
    }
    // A null here means that no named reason was chosen and no text was left after cleaning, which
    // gets its own message.
    if (reason === null) return no('reasonMissing');
    // The student's row id is used from here on, not the number that was typed.
    db.closures.excuseAbsence(staff.campus.id, student.id, entered.day, reason, by(staff));
    db.events.emit('roster', staff.campus.id);
    notify(request, 'success', t('excuseAdded', { name: student.name, day: entered.day, reason }));
    return seeOther(reply, '/console/closures');
  });

  app.post('/absences/remove', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, closuresTexts);
    const body = request.body as FormBody;
    const student = db.students.byId(staff.campus.id, rowIdOf(textField(body, 'student')));
    const day = textField(body, 'day').trim();
    // An unknown student and a malformed day both end in not found; the page is not redrawn as it
    // is for a new absence.
    if (student === null || !isDay(day)) throw new ConsoleError('notFound');
    db.closures.removeExcuse(staff.campus.id, student.id, day, by(staff));
    // As with the other changes here, the event follows the store call, so a failed removal
    // announces nothing.
    db.events.emit('roster', staff.campus.id);
    notify(request, 'success', t('excuseRemoved', { name: student.name, day }));
    return seeOther(reply, '/console/closures');
  });
};
