// An audit entry as the student's history shows it: who, when, what, before and after, why.
import type { AuditEntry } from '../stores/audit';
import { dateTimeOf } from './format';
import type { Translate } from './i18n';
import { books } from './messages/books';

export interface AuditLine {
  at: string;
  actor: string;
  action: string;
  before: string | null;
  after: string | null;
  reason: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A check as "하원 2026-12-20 17:30"; anything else as its fields. */
function describe(value: unknown, zone: string, t: Translate): string | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) return String(value);
  const { mode, checkedAt, voidedAt } = value;
  if (typeof checkedAt === 'string' && (mode === 1 || mode === 2)) {
    const text = `${t(mode === 1 ? 'arrival' : 'departure')} ${dateTimeOf(checkedAt, zone)}`;
    return typeof voidedAt === 'string' ? `${text} (${t('markVoided')})` : text;
  }
  return Object.entries(value)
    .filter(([, field]) => field !== null && field !== undefined && field !== '')
    .map(
      ([name, field]) =>
        `${name}: ${typeof field === 'object' ? JSON.stringify(field) : String(field)}`,
    )
    .join(', ');
}

export function auditView(entry: AuditEntry, zone: string, t: Translate): AuditLine {
  const key = `action.${entry.action}`;
  // An action this page has no words for is shown by its name.
  const action = key in books.ko ? t(key) : entry.action;
  return {
    at: dateTimeOf(entry.at, zone),
    actor: entry.actor,
    action,
    before: describe(entry.before, zone, t),
    after: describe(entry.after, zone, t),
    reason: entry.reason,
  };
}
