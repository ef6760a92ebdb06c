// A student's guardians (at most two) and which notices each wants.
import { builder, type Sql } from '../db/connection';
import { StoreError } from './errors';
import { cleanName } from './rules';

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

const PHONE = /^\+?[0-9][0-9 -]{5,22}$/;
const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

function cleanContact(value: string | null | undefined, pattern: RegExp, what: string) {
  const text = (value ?? '').trim();
  if (text === '') return null;
  if (text.length > 254 || !pattern.test(text)) {
    throw new StoreError('invalid', `${what} "${text}" is not valid`);
  }
  return text;
}

/** Validates a guardian; throws StoreError for the first bad field. */
export function cleanGuardian(guardian: Guardian): Guardian {
  if (guardian.position !== 1 && guardian.position !== 2) {
    throw new StoreError('invalid', `a student has guardians 1 and 2 only`);
  }
  return {
    position: guardian.position,
    name: cleanName(guardian.name, 'guardian name'),
    phone: cleanContact(guardian.phone, PHONE, 'phone number'),
    email: cleanContact(guardian.email, EMAIL, 'e-mail address'),
    notifyArrival: guardian.notifyArrival,
    notifyDeparture: guardian.notifyDeparture,
    notifyAbsent: guardian.notifyAbsent,
  };
}

export class GuardianStore {
  constructor(private readonly db: Sql) {}

  list(studentId: number): Guardian[] {
    return this.db
      .all(
        builder
          .selectFrom('guardians')
          .selectAll()
          .where('student_id', '=', studentId)
          .orderBy('position'),
      )
      .map((row) => ({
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
