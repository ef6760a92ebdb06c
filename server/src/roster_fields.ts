// The checks of a roster row's fields beyond its number and name: the office's record (status,
// school, grade, office note) and the guardians, each refusal kept as the row's problem.
import type { ImportRow } from './db';
import type { RosterProblem, RosterReason } from './roster_csv';
import { StoreError } from './stores/errors';
import {
  cleanEmail,
  cleanGuardianName,
  MAX_GUARDIANS,
  type GuardianContact,
} from './stores/guardians';
import { cleanPhone, PhoneError, type PhoneReason } from './stores/phones';
import { cleanName } from './stores/rules';
import { cleanGrade, cleanOfficeNote, cleanSchool, type StudentStatus } from './stores/students';

export type Column =
  'number' | 'name' | 'memo' | 'classes' | RecordColumn | GuardianColumn | TimeColumn;
type RecordColumn = 'officeNote' | 'status' | 'school' | 'grade';
type TimeColumn = `time${number}`;
export type GuardianField = 'name' | 'phone' | 'email';
type GuardianColumn = `guardian${1 | 2}_${GuardianField}`;

/** 재원 / 휴원 / 퇴원 as the roster writes them, or the English words. */
export const STATUS_WORDS: Readonly<Record<string, StudentStatus>> = {
  재원: 'active',
  휴원: 'paused',
  퇴원: 'left',
  active: 'active',
  paused: 'paused',
  left: 'left',
};

/** The office's record of a row, each field only where the file has its column. */
export function recordOf(
  fields: ImportRow,
  cell: (column: Column) => string | undefined,
  check: Check,
): void {
  const note = cell('officeNote');
  if (note !== undefined) {
    check('officeNote', {}, () => {
      fields.officeNote = cleanOfficeNote(note);
    });
  }
  const status = cell('status')?.trim();
  if (status !== undefined) {
    check('status', { value: status }, () => {
      const known = STATUS_WORDS[status.toLowerCase()];
      if (known === undefined && status !== '')
        throw new StoreError('invalid', `unknown status "${status}"`);
      fields.status = known ?? 'active';
    });
  }
  const school = cell('school');
  if (school !== undefined) {
    check('school', {}, () => {
      fields.school = cleanSchool(school);
    });
  }
  const grade = cell('grade');
  if (grade !== undefined) {
    check('grade', {}, () => {
      fields.grade = cleanGrade(grade);
    });
  }
}

/** Runs one field's rule; a refusal becomes the row's problem with this reason. */
export type Check = (
  reason: RosterReason | ((error: unknown) => RosterReason),
  values: RosterProblem['values'],
  run: () => unknown,
) => void;

const PHONE_REASONS: Record<PhoneReason, RosterReason> = {
  leadingZero: 'guardianPhoneLeadingZero',
  tooShort: 'guardianPhoneTooShort',
  tooLong: 'guardianPhoneTooLong',
  invalid: 'guardianPhone',
};

/**
 * A row's guardians: a position with no cell filled in has none; a filled one needs a phone
 * number or an e-mail address, and the phone number is kept in its one form.
 */
export function guardiansOf(
  cell: (column: Column) => string | undefined,
  check: Check,
): GuardianContact[] {
  const guardians: GuardianContact[] = [];
  for (let index = 1; index <= MAX_GUARDIANS; index += 1) {
    const position = index === 2 ? 2 : 1;
    const name = cell(`guardian${position}_name`) ?? '';
    const phoneText = (cell(`guardian${position}_phone`) ?? '').trim();
    const emailText = (cell(`guardian${position}_email`) ?? '').trim();
    if (name.trim() === '' && phoneText === '' && emailText === '') continue;
    const contact: GuardianContact = { position, name: name.trim(), phone: null, email: null };
    check('guardianName', { position }, () => cleanGuardianName(name));
    if (phoneText !== '') {
      const reason = (error: unknown) =>
        error instanceof PhoneError ? PHONE_REASONS[error.reason] : 'guardianPhone';
      check(reason, { position, value: phoneText }, () => {
        contact.phone = cleanPhone(phoneText);
      });
    }
    check('guardianEmail', { position, value: emailText }, () => {
      contact.email = cleanEmail(emailText);
    });
    if (phoneText === '' && emailText === '') {
      check('guardianContact', { position }, () => {
        throw new StoreError(
          'invalid',
          `guardian ${position} needs a phone number or an e-mail address`,
        );
      });
    }
    guardians.push(contact);
  }
  return guardians;
}

/**
 * The classes a row's 반 cell names, separated by commas: each an open class of the campus when
 * `known` is given. A name nobody has is the row's problem, never a class made up on the spot.
 */
export function classesOf(
  text: string,
  known: ReadonlySet<string> | undefined,
  check: Check,
): string[] {
  const names = [
    ...new Set(
      text
        .split(/[,，、]/)
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    ),
  ];
  const written: string[] = [];
  for (const name of names) {
    check('className', { value: name }, () => {
      cleanName(name, 'class name');
      written.push(name);
    });
  }
  const unknown = known === undefined ? [] : written.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    check('unknownClass', { value: unknown.join(', ') }, () => {
      throw new StoreError('invalid', `no open class named ${unknown.join(', ')}`);
    });
  }
  return names;
}
