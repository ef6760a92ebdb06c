// A student's guardians (at most two) and which notices each wants.
import { builder, template, type Sql } from '../db/connection';
import { StoreError } from './errors';
import { cleanPhone } from './phones';

export interface Guardian {
  position: 1 | 2;
  name: string;
  phone: string | null;
  email: string | null;
  notifyArrival: boolean;
  notifyDeparture: boolean;
  notifyAbsent: boolean;
}

/** A guardian as a roster file names them, without the notices they chose. */
export type GuardianContact = Pick<Guardian, 'position' | 'name' | 'phone' | 'email'>;

export const MAX_GUARDIANS = 2;

const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

/** A guardian may be known by a phone number alone: the name is optional, one line. */
export function cleanGuardianName(name: string): string {
  const clean = name.trim();
  if (clean.length > 100 || /\p{Cc}/u.test(clean)) {
    throw new StoreError('invalid', 'guardian name must be at most 100 characters on one line');
  }
  return clean;
}

export function cleanEmail(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  if (text.length > 254 || !EMAIL.test(text)) {
    throw new StoreError('invalid', `e-mail address "${text}" is not valid`);
  }
  return text;
}

/** Validates a guardian; throws StoreError for the first bad field. */
export function cleanGuardian(guardian: Guardian): Guardian {
  if (guardian.position !== 1 && guardian.position !== 2) {
    throw new StoreError('invalid', `a student has guardians 1 and 2 only`);
  }
  const phoneText = (guardian.phone ?? '').trim();
  const phone = phoneText === '' ? null : cleanPhone(phoneText);
  const email = cleanEmail(guardian.email);
  if (phone === null && email === null) {
    throw new StoreError(
      'invalid',
      `guardian ${guardian.position} needs a phone number or an e-mail address`,
    );
  }
  return {
    position: guardian.position,
    name: cleanGuardianName(guardian.name),
    phone,
    email,
    notifyArrival: guardian.notifyArrival,
    notifyDeparture: guardian.notifyDeparture,
    notifyAbsent: guardian.notifyAbsent,
  };
}

// Every recorded check with a channel set asks this, so it is compiled once.
const guardiansOf = template(
  builder.selectFrom('guardians').selectAll().where('student_id', '=', 0).orderBy('position'),
);

export class GuardianStore {
  constructor(private readonly db: Sql) {}

  list(studentId: number): Guardian[] {
    return this.db.all(guardiansOf(studentId)).map((row) => ({
      position: row.position === 2 ? 2 : 1,
      name: row.name,
      phone: row.phone,
      email: row.email,
      notifyArrival: row.notify_arrival === 1,
      notifyDeparture: row.notify_departure === 1,
      notifyAbsent: row.notify_absent === 1,
    }));
  }

  /** Replaces the student's guardians with these; the caller holds the transaction. */
  replace(studentId: number, guardians: readonly Guardian[]): void {
    if (guardians.length > MAX_GUARDIANS) {
      throw new StoreError('invalid', `a student has at most ${MAX_GUARDIANS} guardians`);
    }
    const clean = guardians.map(cleanGuardian);
    if (new Set(clean.map((g) => g.position)).size !== clean.length) {
      throw new StoreError('invalid', 'two guardians share one position');
    }
    this.db.run(builder.deleteFrom('guardians').where('student_id', '=', studentId));
    for (const g of clean) {
      this.db.run(
        builder.insertInto('guardians').values({
          student_id: studentId,
          position: g.position,
          name: g.name,
          phone: g.phone,
          email: g.email,
          notify_arrival: g.notifyArrival ? 1 : 0,
          notify_departure: g.notifyDeparture ? 1 : 0,
          notify_absent: g.notifyAbsent ? 1 : 0,
        }),
      );
    }
  }
}
