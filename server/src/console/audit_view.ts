// An audit entry as the student's history reads it: one sentence of what was done ("14:05 하원을
// 14:25로 옮김"), then why and by whom. Entries keep what they held when written, so every field
// is read as unknown; a kind or field this page has no words for gets a plain sentence, never
// the stored data itself.
import { DateTime } from 'luxon';

import type { Campus } from '../db';
import type { AuditEntry } from '../stores/audit';
import { dateTimeOf } from './format';
import { translator, type Lang, type Translate } from './i18n';
import { history } from './messages/history';

/**
 * What auditView returns: finished strings with language and zone already applied, so a page can
 * print them without looking into the stored entry.
 */
export interface AuditLine {
  at: string;
  sentence: string;
  /** "사유: 보호자 요청, 처리: 김선생 (kim)" */
  detail: string;
}

type Fields = Record<string, unknown>;

/**
 * Null and arrays are ruled out by hand because typeof reports "object" for both.
 */
const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numbers become strings, so a stored 12 and a stored "12" compare as equal; any other type reads
 * as null, the same as a missing field.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

/**
 * What stays the same while one entry is put into words; auditView builds it once and passes it
 * down.
 */
interface Reading {
  t: Translate;
  zone: string;
  /** The day of the change, in the campus's zone, against which a check's day is told. */
  day: string;
}

/** "14:05 하원", or "12월 19일 14:05 하원" for a check of another day; null if not a check. */
function checkOf(value: unknown, r: Reading): string | null {
  if (!isRecord(value) || typeof value.checkedAt !== 'string') return null;
  // Mode 1 is an arrival and 2 a departure. Any other value gives null, which sentenceOf turns
  // into its general sentence instead of a guess.
  if (value.mode !== 1 && value.mode !== 2) return null;
  const mode = r.t(value.mode === 1 ? 'arrival' : 'departure');
  return momentOf(value.checkedAt, r, mode);
}

/** "14:25", or with its day; null for a time that does not read as one. */
function momentOf(instant: string, r: Reading, mode?: string): string | null {
  const at = DateTime.fromISO(instant).setZone(r.zone);
  if (!at.isValid) return null;
  const time = at.toFormat('HH:mm');
  // Both sides are dates in the campus's zone. In Asia/Seoul, 15:30 UTC on 19 December is 00:30 on
  // the 20th, so comparing UTC dates would name the wrong day.
  const sameDay = at.toISODate() === r.day;
  const day = r.t('day', { month: at.month, date: at.day });
  if (mode === undefined) return sameDay ? time : `${day} ${time}`;
  return sameDay ? r.t('checkAt', { time, mode }) : r.t('checkOn', { day, time, mode });
}

/** What changed between two views of a student, as short clauses. */
function studentChanges(before: Fields, after: Fields, t: Translate): string[] {
  const changes: string[] = [];
  // Fields with a clause of their own below. The catch-all at the end skips these, so a field
  // given its own clause must be added here too or it is reported twice.
  const known = new Set([
    'number',
    'name',
    'memo',
    'photoFile',
    'guardians',
    'status',
    'officeNote',
  ]);
  for (const field of ['number', 'name'] as const) {
    const [was, is] = [text(before[field]), text(after[field])];
    // A number or name that is missing afterwards gives no clause, as there is no new value to
    // tell.
    if (was !== is && is !== null) {
      changes.push(
        t(field === 'number' ? 'changedNumber' : 'changedName', { before: was ?? '', after: is }),
      );
    }
  }
  const memo = text(after.memo) ?? '';
  // Missing, null and empty all count as no memo, so going from null to "" is not a change.
  if ((text(before.memo) ?? '') !== memo) {
    changes.push(memo === '' ? t('clearedMemo') : t('changedMemo', { after: memo }));
  }
  const [wasStatus, isStatus] = [text(before.status), text(after.status)];
  if (isStatus !== null && wasStatus !== isStatus) {
    // A missing earlier status is worded as active: nothing before and "paused" after reads as a
    // change from active to paused.
    const word = (status: string | null) => t(`status_${status ?? 'active'}`);
    changes.push(t('changedStatus', { before: word(wasStatus), after: word(isStatus) }));
  }
  // Only the fact of the change is told; the text of the note is not repeated in the history.
  if ((text(before.officeNote) ?? '') !== (text(after.officeNote) ?? '')) {
    changes.push(t('changedOfficeNote'));
  }
  // A photo is a file name made from its contents: only whether it changed is told.
  const [hadPhoto, hasPhoto] = [text(before.photoFile), text(after.photoFile)];
  if (hadPhoto !== hasPhoto) {
    changes.push(
      t(hadPhoto === null ? 'addedPhoto' : hasPhoto === null ? 'removedPhoto' : 'changedPhoto'),
    );
  }
  // An after without guardians says nothing about them and is skipped. The lists are compared as
  // JSON because two separately read arrays are never equal by identity; a missing earlier list
  // counts as empty.
  if (
    'guardians' in after &&
    JSON.stringify(before.guardians ?? []) !== JSON.stringify(after.guardians)
  ) {
    changes.push(t('changedGuardians'));
  }
  // The keys of both sides are merged so that a field present on only one of them is seen. Several
  // such fields still give a single clause.
  const other = Object.keys({ ...before, ...after }).some(
    (field) => !known.has(field) && JSON.stringify(before[field]) !== JSON.stringify(after[field]),
  );
  if (other) changes.push(t('changedOther'));
  return changes;
}

const GUARDIAN_FIELDS = [
  ['name', 'guardianName'],
  ['phone', 'guardianPhone'],
  ['email', 'guardianEmail'],
] as const;
const NOTICE_FIELDS = ['notifyArrival', 'notifyDeparture', 'notifyAbsent'] as const;

/**
 * Guardians are matched by their stored position, 1 or 2, not by their place in the array, so a
 * reordered list gives no clause.
 */
function guardianChanges(before: unknown, after: unknown, t: Translate): string[] {
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  const [was, is] = [list(before), list(after)];
  const changes: string[] = [];
  for (const position of [1, 2]) {
    const old = was.find((g) => g.position === position);
    const now = is.find((g) => g.position === position);
    // An empty name gets the fallback as well as a missing one, which is why this is || and not
    // ??.
    const name = (g: Fields) => text(g.name) || t('guardianNoName');
    if (old === undefined && now !== undefined) {
      changes.push(t('guardianAdded', { position, name: name(now) }));
    } else if (old !== undefined && now === undefined) {
      changes.push(t('guardianRemoved', { position, name: name(old) }));
    } else if (old !== undefined && now !== undefined) {
      // Only the labels of the changed fields are collected, not their values: a new phone number
      // is told as the phone having changed.
      const fields = GUARDIAN_FIELDS.filter(([field]) => old[field] !== now[field]).map(([, key]) =>
        t(key),
      );
      // The three notice settings share one label, added once however many of them differ.
      if (NOTICE_FIELDS.some((field) => old[field] !== now[field])) {
        fields.push(t('guardianNotices'));
      }
      if (fields.length > 0) {
        changes.push(t('guardianChanged', { position, fields: fields.join(t('listSeparator')) }));
      }
    }
  }
  return changes;
}

/**
 * Tells the whole new timetable rather than a difference. Rows without a numeric weekday and a
 * text time are dropped; if none are left, or the value is not a list, the sentence says the times
 * were cleared.
 */
function timesOf(after: unknown, t: Translate): string {
  const times = (Array.isArray(after) ? after.filter(isRecord) : [])
    .filter((row) => typeof row.weekday === 'number' && typeof row.time === 'string')
    .map((row) => `${t(`weekday${String(row.weekday)}`)} ${String(row.time)}`);
  return times.length === 0
    ? t('timesCleared')
    : t('expected_times.replace', { times: times.join(t('listSeparator')) });
}

const joined = (changes: string[], t: Translate) =>
  changes.length === 0 ? t('nothingChanged') : changes.join(t('listSeparator'));

/**
 * Each case either returns its sentence or breaks when the stored data cannot be read, and both a
 * break and an action not listed end at the general sentence on the last line.
 */
function sentenceOf(entry: AuditEntry, r: Reading): string {
  const { t } = r;
  const before = isRecord(entry.before) ? entry.before : {};
  const after = isRecord(entry.after) ? entry.after : {};
  // The entry's own studentNumber stands in when the stored view has no number.
  const student = (fields: Fields) => ({
    number: text(fields.number) ?? entry.studentNumber ?? '',
    name: text(fields.name) ?? '',
  });
  switch (entry.action) {
    case 'check.add':
    case 'check.void': {
      // An added check is held in the entry's after, a voided one in its before.
      const check = checkOf(entry.action === 'check.add' ? entry.after : entry.before, r);
      if (check !== null) return t(entry.action, { check });
      break;
    }
    case 'check.move': {
      const check = checkOf(entry.before, r);
      // The new time is read without a mode, giving "14:25" alone, or with its day if that differs
      // from the day of the change; the mode is already told by the check it moved from.
      const to = typeof after.checkedAt === 'string' ? momentOf(after.checkedAt, r) : null;
      if (check !== null && to !== null) return t('check.move', { check, to });
      break;
    }
    case 'student.add':
      return t('student.add', student(after));
    case 'student.edit':
      return joined(studentChanges(before, after, t), t);
    case 'student.remove': {
      // The count is used only when the checks were removed too; otherwise the sentence says they
      // were kept.
      const removed = typeof after.checksRemoved === 'number' ? after.checksRemoved : 0;
      const checks =
        after.checks === 'remove' ? t('removeWith', { count: removed }) : t('removeKept');
      return `${t('student.remove', student(before))}${t('listSeparator')}${checks}`;
    }
    case 'student.import': {
      // A null before means the import created the student; otherwise the row is told as an edit
      // would be, and a row that altered nothing gets the nothing-changed wording.
      const changes =
        entry.before === null
          ? [t('importAdded', student(after))]
          : studentChanges(before, after, t);
      return t('student.import', { changes: joined(changes, t) });
    }
    case 'guardians.replace':
      // The raw values are passed because these are lists, which the record check above has turned
      // into empty objects in before and after.
      return joined(guardianChanges(entry.before, entry.after, t), t);
    case 'expected_times.replace':
      return timesOf(entry.after, t);
    case 'notice.resend':
      return t('notice.resend');
  }
  return t('unknown');
}

/** How the history names who did it: the campus login by the campus's name. */
const actorOf = (actor: string, campus: Campus) => (actor === campus.loginId ? campus.name : actor);

export function auditView(entry: AuditEntry, zone: string, lang: Lang, campus: Campus): AuditLine {
  const t = translator(lang, history);
  // An unreadable entry time gives an empty day, which matches no date, so checks in the sentence
  // are then told with their day.
  const day = DateTime.fromISO(entry.at).setZone(zone).toISODate() ?? '';
  const detail = [
    ...(entry.reason === null || entry.reason === ''
      ? []
      : [t('reason', { reason: entry.reason })]),
    t('actor', { actor: actorOf(entry.actor, campus) }),
  ].join(t('listSeparator'));
  return {
    at: dateTimeOf(entry.at, zone),
    sentence: sentenceOf(entry, { t, zone, day }),
    detail,
  };
}
