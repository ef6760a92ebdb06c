// The same rules hold for every way in (service, command line, CSV, demo seeding), so they live
// here, beside the stores that enforce them.
import { StoreError } from './errors';

export const MAX_NUMBER_DIGITS = 20;

export function checkLoginId(loginId: string): string {
  // Logins are compared exactly, never trimmed, so an id with edge spaces could not be typed back.
  if (!/^\S(.*\S)?$/u.test(loginId) || loginId.length > 64 || /\p{Cc}/u.test(loginId)) {
    throw new StoreError('invalid', 'login id must be 1–64 characters without edge spaces');
  }
  return loginId;
}

export function checkPassword(password: string): string {
  if (password.length < 8 || password.length > 256) {
    throw new StoreError('invalid', 'password must be 8–256 characters');
  }
  return password;
}

export function cleanName(name: string, what: string): string {
  const clean = name.trim();
  if (clean === '' || clean.length > 100 || /\p{Cc}/u.test(clean)) {
    throw new StoreError('invalid', `${what} must be 1–100 characters on one line`);
  }
  return clean;
}

export function checkStudentNumber(number: string): string {
  if (!new RegExp(`^[0-9]{1,${MAX_NUMBER_DIGITS}}$`).test(number)) {
    throw new StoreError(
      'invalid',
      `student number must be 1–${MAX_NUMBER_DIGITS} digits, got "${number}"`,
    );
  }
  return number;
}

export function cleanMemo(memo: string | null | undefined): string | null {
  const clean = memo?.trim() ?? '';
  if (clean.length > 500) throw new StoreError('invalid', 'memo must be at most 500 characters');
  return clean === '' ? null : clean;
}

/** Repeated-check windows from none to a day, in whole seconds. */
export function checkRepeatWindow(seconds: number): number {
  if (!Number.isInteger(seconds) || seconds < 0 || seconds > 86_400) {
    throw new StoreError('invalid', 'the repeated-check window must be 0–1440 minutes');
  }
  return seconds;
}
