// The shape of a command in the table, and the flags several groups of commands read alike.
import type { CampusDb } from '../db';
import { isDay, localDay } from '../time';
import { UsageError, type CliIo, type CommandIo } from './io';

/**
 * Flags that take a value hold strings, switches hold booleans, and a flag left out is undefined.
 */
export type Values = Record<string, string | boolean | undefined>;

export interface Command {
  summary: string;
  required: readonly string[];
  optional: readonly string[];
  switches?: readonly string[];
  /** What positional arguments stand for, when the command takes any. */
  positionals?: string;
  /**
   * A command reports failure by throwing; main turns the error into a message and an exit code.
   */
  run(db: CampusDb, args: { values: Values; positionals: string[] }, io: CommandIo): Promise<void>;
}

export function text(values: Values, name: string): string {
  const value = values[name];
  // A boolean counts as missing too, but an empty string passes and is returned untrimmed.
  if (typeof value !== 'string') throw new UsageError(`--${name} is required`);
  return value;
}

export function optionalText(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

export function campusOf(values: Values): number {
  const value = text(values, 'campus');
  // Sixteen digits can still exceed the largest exact integer: 9999999999999999 would be rounded
  // to 10000000000000000 and name another campus. Leading zeros are accepted, so "0012" gives 12.
  if (!/^[0-9]{1,16}$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new UsageError(`--campus must be a campus number as "campuses" lists it, got "${value}"`);
  }
  return Number(value);
}

export function dayOf(db: CampusDb, campus: number, values: Values, io: CliIo): string {
  const now = io.now?.() ?? new Date();
  // The default is the current day in the campus's zone, and it passes through the same check as a
  // typed day.
  const day = optionalText(values, 'day') ?? localDay(now, db.zoneOf(db.campuses.require(campus)));
  if (!isDay(day)) throw new UsageError(`--day must be a date as YYYY-MM-DD, got "${day}"`);
  return day;
}

export function studentOf(db: CampusDb, values: Values) {
  const campus = db.campuses.require(campusOf(values));
  return { campus, student: db.students.require(campus.id, text(values, 'number')) };
}
