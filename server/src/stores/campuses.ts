// Campus accounts: login, public number, name, logo and the campus's own settings.
import { randomBytes } from 'node:crypto';

import type { Selectable } from 'kysely';

import { builder, isUniqueViolation, template, type Sql } from '../db/connection';
import type { CampusTable } from '../db/schema';
import { canonicalRange } from '../net_ranges';
import { checkTimeZone } from '../time';
import { StoreError } from './errors';
import { checkLoginId, checkRepeatWindow, cleanName } from './rules';

export interface Campus {
  /** Internal key; never sent to a client. */
  id: number;
  /** The number kiosks send with every check. */
  number: number;
  loginId: string;
  name: string;
  logoFile: string | null;
  timeZone: string | null;
  repeatWindowSeconds: number | null;
  kioskNetworks: string[] | null;
  doorCard: DoorCard;
}

/** The times after which a kiosk may close its cards by itself; 0 leaves them open. */
export const CARD_CLOSE_CHOICES = [0, 3, 5, 10] as const;
export type CardCloseSeconds = (typeof CARD_CLOSE_CHOICES)[number];

/** How the kiosk's result and no-match cards behave at the door. */
export interface DoorCard {
  closeAfterSeconds: CardCloseSeconds;
  soundRecorded: boolean;
  soundNoMatch: boolean;
}

export function isCardCloseSeconds(value: number): value is CardCloseSeconds {
  return (CARD_CLOSE_CHOICES as readonly number[]).includes(value);
}

/** Minutes a session's start and expected end allow before a check counts as late or early. */
export interface AttendanceGrace {
  /** After the start, an arrival still counts as on time (지각 after it). */
  lateMinutes: number;
  /** Before the expected end, a departure still counts as a full day (조퇴 before it). */
  earlyLeaveMinutes: number;
}

/** Up to two hours either way: a longer grace would swallow most sessions. */
export const MAX_GRACE_MINUTES = 120;

export function checkGraceMinutes(minutes: number): number {
  if (!Number.isInteger(minutes) || minutes < 0 || minutes > MAX_GRACE_MINUTES) {
    throw new StoreError('invalid', `a grace must be 0–${MAX_GRACE_MINUTES} whole minutes`);
  }
  return minutes;
}

export interface CampusLogin extends Campus {
  passwordHash: string;
}

/** Public numbers are drawn from [10^14, 2^53 − 1]: unguessable, and exact as a JSON number. */
export const MIN_CAMPUS_NUMBER = 1e14;
export const MAX_CAMPUS_NUMBER = Number.MAX_SAFE_INTEGER;

export function randomCampusNumber(): number {
  for (;;) {
    const value = Number(randomBytes(8).readBigUInt64BE() & 0x1f_ffff_ffff_ffffn);
    if (value >= MIN_CAMPUS_NUMBER && value <= MAX_CAMPUS_NUMBER) return value;
  }
}

const COLUMNS = [
  'campus_seq',
  'number',
  'login_id',
  'password_hash',
  'name',
  'logo_file',
  'time_zone',
  'repeat_window_s',
  'kiosk_networks',
  'card_close_s',
  'sound_recorded',
  'sound_no_match',
] as const;

type Row = Pick<Selectable<CampusTable>, (typeof COLUMNS)[number]>;

function toLogin(row: Row): CampusLogin {
  const networks: unknown = row.kiosk_networks === null ? null : JSON.parse(row.kiosk_networks);
  return {
    id: row.campus_seq,
    number: row.number,
    loginId: row.login_id,
    passwordHash: row.password_hash,
    name: row.name,
    logoFile: row.logo_file,
    timeZone: row.time_zone,
    repeatWindowSeconds: row.repeat_window_s,
    kioskNetworks: Array.isArray(networks) ? networks.map(String) : null,
    doorCard: {
      closeAfterSeconds: isCardCloseSeconds(row.card_close_s) ? row.card_close_s : 0,
      soundRecorded: row.sound_recorded === 1,
      soundNoMatch: row.sound_no_match === 1,
    },
  };
}

function toCampus(row: Row): Campus {
  const { passwordHash: _hidden, ...campus } = toLogin(row);
  return campus;
}

// Every check looks its campus up, so the query is compiled once.
const byNumber = template(builder.selectFrom('campuses').select(COLUMNS).where('number', '=', 0));

export class CampusStore {
  constructor(private readonly db: Sql) {}

  /** Adds a campus with a fresh random number; returns it. */
  add(campus: {
    loginId: string;
    passwordHash: string;
    name: string;
    timeZone?: string | null;
    logoFile?: string | null;
  }): Campus {
    const values = {
      login_id: checkLoginId(campus.loginId),
      password_hash: campus.passwordHash,
      name: cleanName(campus.name, 'campus name'),
      time_zone: campus.timeZone == null ? null : checkTimeZone(campus.timeZone),
      logo_file: campus.logoFile ?? null,
    };
    // A console account may hold the id already; sign-ins must name one login only.
    const account = this.db.first(
      builder.selectFrom('accounts').select('id').where('login_id', '=', values.login_id),
    );
    if (account !== undefined) {
      throw new StoreError('conflict', `login id "${campus.loginId}" is already taken`);
    }
    for (;;) {
      const number = randomCampusNumber();
      if (this.byNumber(number) !== null) continue;
      try {
        this.db.run(builder.insertInto('campuses').values({ ...values, number }));
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new StoreError('conflict', `login id "${campus.loginId}" is already taken`, {
            cause: error,
          });
        }
        throw error;
      }
      return this.require(number);
    }
  }

  byNumber(number: number): Campus | null {
    const row = this.db.first(byNumber(number));
    return row === undefined ? null : toCampus(row);
  }

  /** By the internal key, which only the service's own records (sessions, accounts) hold. */
  byId(id: number): Campus | null {
    const row = this.db.first(
      builder.selectFrom('campuses').select(COLUMNS).where('campus_seq', '=', id),
    );
    return row === undefined ? null : toCampus(row);
  }

  /** The campus and its password hash, for a login; null when no campus has the id. */
  loginOf(loginId: string): CampusLogin | null {
    const row = this.db.first(
      builder.selectFrom('campuses').select(COLUMNS).where('login_id', '=', loginId),
    );
    return row === undefined ? null : toLogin(row);
  }

  require(number: number): Campus {
    const campus = this.byNumber(number);
    if (campus === null) throw new StoreError('notFound', `campus ${number} does not exist`);
    return campus;
  }

  list(): Campus[] {
    return this.db
      .all(builder.selectFrom('campuses').select(COLUMNS).orderBy('login_id'))
      .map(toCampus);
  }

  rename(number: number, name: string): void {
    this.update(number, { name: cleanName(name, 'campus name') });
  }

  setPasswordHash(number: number, passwordHash: string): void {
    this.update(number, { password_hash: passwordHash });
  }

  setLogoFile(number: number, file: string): void {
    this.update(number, { logo_file: file });
  }

  setTimeZone(number: number, zone: string | null): void {
    this.update(number, { time_zone: zone === null ? null : checkTimeZone(zone) });
  }

  setRepeatWindow(number: number, seconds: number | null): void {
    this.update(number, { repeat_window_s: seconds === null ? null : checkRepeatWindow(seconds) });
  }

  setDoorCard(number: number, card: DoorCard): void {
    if (!isCardCloseSeconds(card.closeAfterSeconds)) {
      throw new StoreError('invalid', 'a card closes after 3, 5 or 10 seconds, or never (0)');
    }
    this.update(number, {
      card_close_s: card.closeAfterSeconds,
      sound_recorded: card.soundRecorded ? 1 : 0,
      sound_no_match: card.soundNoMatch ? 1 : 0,
    });
  }

  /** The campus's late and early-leave grace, by its internal key. */
  graceOf(id: number): AttendanceGrace {
    const row = this.db.first(
      builder
        .selectFrom('campuses')
        .select(['late_grace_m', 'early_leave_grace_m'])
        .where('campus_seq', '=', id),
    );
    if (row === undefined) throw new StoreError('notFound', `campus ${id} does not exist`);
    return { lateMinutes: row.late_grace_m, earlyLeaveMinutes: row.early_leave_grace_m };
  }

  setLateGrace(number: number, minutes: number): void {
    this.update(number, { late_grace_m: checkGraceMinutes(minutes) });
  }

  setEarlyLeaveGrace(number: number, minutes: number): void {
    this.update(number, { early_leave_grace_m: checkGraceMinutes(minutes) });
  }

  /** Limits the campus's checks to these ranges; an empty list lifts the limit. */
  setKioskNetworks(number: number, ranges: readonly string[]): string[] {
    const canonical = ranges.map((range) => {
      try {
        return canonicalRange(range);
      } catch (error) {
        throw new StoreError('invalid', error instanceof Error ? error.message : String(error), {
          cause: error,
        });
      }
    });
    this.update(number, {
      kiosk_networks: canonical.length === 0 ? null : JSON.stringify(canonical),
    });
    return canonical;
  }

  /** Gives the campus a new random number; kiosks holding the old one must log in again. */
  rotateNumber(number: number): number {
    this.require(number);
    for (;;) {
      const next = randomCampusNumber();
      if (this.byNumber(next) !== null) continue;
      this.db.run(
        builder.updateTable('campuses').set({ number: next }).where('number', '=', number),
      );
      return next;
    }
  }

  private update(
    number: number,
    values: Partial<Omit<Row, 'campus_seq'>> &
      Partial<Pick<Selectable<CampusTable>, 'late_grace_m' | 'early_leave_grace_m'>>,
  ): void {
    const changed = this.db.run(
      builder.updateTable('campuses').set(values).where('number', '=', number),
    );
    if (changed === 0) throw new StoreError('notFound', `campus ${number} does not exist`);
  }
}
