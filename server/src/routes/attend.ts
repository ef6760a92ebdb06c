// The kiosk's two calls: the campus login and the arrival/departure check, form-encoded, with
// the JSON answers the kiosk reads. Refusals the kiosk shows as text go out as Korean text.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { CampusDb, Campus, CheckResult } from '../db';
import type { CheckGuard } from '../guards/check_guard';
import type { LoginGuard } from '../guards/login_guard';
import { minutesOf, MODE_WORD, TEXTS } from '../http/texts';
import type { KioskSightings } from '../http/kiosk_sightings';
import type { DoorMetrics } from '../http/metrics';
import type { LogoLinks } from '../http/logo_links';
import type { ServiceHost } from '../http/service_host';
import { AddressRanges, clientKey } from '../net_ranges';
import { HashBusyError } from '../password';
import { MAX_CAMPUS_NUMBER } from '../stores/campuses';
import { MAX_NUMBER_DIGITS } from '../stores/rules';
import { displayTime } from '../time';

export interface AttendOptions {
  db: CampusDb;
  loginGuard: LoginGuard;
  checkGuard: CheckGuard;
  host: ServiceHost;
  logoLinks: LogoLinks;
  /** The time a check is recorded at. */
  now: () => Date;
  /** Notes which kiosks check, for the console's kiosk set-up page. */
  sightings?: KioskSightings;
  metrics: DoorMetrics;
}

type Answer<T> =
  | { status: 'SUCCESS'; message: ''; data: T }
  | ({ status: 'FAIL'; message: string; data: null } & Partial<DoorCardMembers>);

const success = <T>(data: T): Answer<T> => ({ status: 'SUCCESS', message: '', data });
const failure = (message: string, card?: DoorCardMembers): Answer<never> => ({
  status: 'FAIL',
  message,
  data: null,
  ...card,
});

/**
 * What the kiosk's cards do at this campus: members of a recorded check's data, and of a known
 * campus's no-match answer itself, whose data stays null so that a miss reads as it always has.
 */
interface DoorCardMembers {
  card_close_s: number;
  sound_recorded: boolean;
  sound_no_match: boolean;
}

function doorCardMembers({ doorCard }: Campus): DoorCardMembers {
  return {
    card_close_s: doorCard.closeAfterSeconds,
    sound_recorded: doorCard.soundRecorded,
    sound_no_match: doorCard.soundNoMatch,
  };
}

const text = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(body);

const formField = { type: 'string', maxLength: 1024 } as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['userid', 'password'],
    properties: { userid: formField, password: formField },
  },
} as const;

const checkSchema = {
  body: {
    type: 'object',
    required: ['campus_seq', 'passwd', 'mode'],
    properties: {
      // Empty when the kiosk's record has no campus number; it then gets the no-match answer.
      campus_seq: { type: 'string', pattern: '^[0-9]*$', maxLength: 64 },
      passwd: { type: 'string', pattern: '^[0-9]*$', maxLength: 1024 },
      mode: { type: 'string', enum: ['1', '2'] },
    },
  },
} as const;

interface LoginBody {
  userid: string;
  password: string;
}

interface CheckBody {
  campus_seq: string;
  passwd: string;
  mode: '1' | '2';
}

/** A kiosk network list as ranges, made once per distinct list. */
function rangesCache(): (campus: Campus) => AddressRanges | null {
  const cache = new Map<string, AddressRanges>();
  return (campus) => {
    if (campus.kioskNetworks === null) return null;
    const key = campus.kioskNetworks.join(',');
    let ranges = cache.get(key);
    if (ranges === undefined) {
      if (cache.size > 1000) cache.clear();
      ranges = new AddressRanges(campus.kioskNetworks);
      cache.set(key, ranges);
    }
    return ranges;
  };
}

export const attendRoutes: FastifyPluginAsync<AttendOptions> = async (app, options) => {
  const { db, loginGuard, checkGuard, host, logoLinks, now, sightings, metrics } = options;
  const kioskRanges = rangesCache();
  const fileUrl = (base: string, kind: 'logos' | 'photos', file: string | null) =>
    `${base}/files/${kind}/${encodeURIComponent(file ?? 'placeholder.png')}`;

  app.post<{ Body: LoginBody }>('/api/attend', { schema: loginSchema }, async (request) => {
    const { userid, password } = request.body;
    // No campus has an empty id or password, so these need no hashing and cost no attempt.
    if (userid === '' || password === '') return failure(TEXTS.loginEmpty);
    const client = clientKey(request.ip);
    const reservation = loginGuard.reserve(client, userid);
    if (!reservation.granted) {
      metrics.refused('login_attempts');
      request.log.warn({ client }, 'login refused: too many attempts');
      return failure(TEXTS.loginBlocked(minutesOf(reservation.retryAfterMs)));
    }
    let campus: Campus | null;
    try {
      campus = await reservation.hash(() => db.verifyLogin(userid, password));
    } catch (error) {
      if (!(error instanceof HashBusyError)) throw error;
      metrics.refused('login_busy');
      request.log.warn({ client }, 'login turned away: password checks queue full');
      return failure(TEXTS.loginBusy);
    }
    if (campus === null) {
      request.log.warn({ client }, 'login failed');
      return failure(TEXTS.loginWrong);
    }
    reservation.succeeded();
    return success({
      campus_seq: campus.number,
      campus_name: campus.name,
      center_logo: fileUrl(host.linkBase(request), 'logos', logoLinks.nameOf(campus)),
    });
  });

  app.post<{ Body: CheckBody }>(
    '/api/attend/attend_check',
    // A card's answer is a few hundred bytes: nothing to compress either way.
    { schema: checkSchema, compress: false, decompress: false },
    async (request, reply) => {
      const { campus_seq: seqText, passwd: number } = request.body;
      const mode = request.body.mode === '1' ? 1 : 2;
      const { ip } = request;
      const client = clientKey(ip);

      const campusNumber = seqText === '' ? NaN : Number(seqText);
      const campus =
        Number.isSafeInteger(campusNumber) && campusNumber <= MAX_CAMPUS_NUMBER
          ? db.getCampus(campusNumber)
          : null;
      if (campus === null) {
        const wait = checkGuard.unknownCampus(client);
        if (wait > 0) {
          metrics.refused('unknown_campuses');
          return text(reply, 429, TEXTS.checkBlocked(minutesOf(wait)));
        }
        metrics.checked('unknown_campus');
        return failure(TEXTS.unknownCampus);
      }

      const ranges = kioskRanges(campus);
      if (ranges !== null && !ranges.includes(ip)) {
        metrics.refused('kiosk_networks');
        request.log.warn({ client }, 'check refused: outside the kiosk networks');
        return text(reply, 403, TEXTS.networkRefused);
      }
      // Looked up first, so the guard rations misses only and never turns a child away for them.
      // Longer entries can match nobody, so they are answered like any unknown number.
      const student =
        number === '' || number.length > MAX_NUMBER_DIGITS
          ? null
          : db.students.atDoor(campus.id, number);
      const wait = checkGuard.check(campus.id, client, {
        known: student !== null,
        trusted: ranges !== null,
      });
      if (wait > 0) {
        metrics.refused('unknown_numbers');
        request.log.warn({ client }, 'check refused: too many unknown numbers');
        return text(reply, 429, TEXTS.checkBlocked(minutesOf(wait)));
      }
      // Worked out once: the kiosk's sighting and its card's picture link both start with it.
      const origin = host.linkBase(request);
      sightings?.seen(campus.id, { origin, ip, userAgent: request.headers['user-agent'] }, now());
      const result = student === null ? null : await db.recordCheckOf(campus, student, mode, now());
      if (result === null) {
        metrics.checked('unknown_number');
        return failure(TEXTS.unknownNumber, doorCardMembers(campus));
      }
      metrics.checked(result.outcome.kind);
      if (result.outcome.kind === 'recorded') checkGuard.recorded(campus.id, client);
      return success({
        photo: fileUrl(origin, 'photos', result.student.photoFile),
        memo: cardMemo(result),
        ...doorCardMembers(campus),
      });
    },
  );
};

/** Each zone's latest shown second: a busy service records many checks in the same one. */
const shownSeconds = new Map<string, { second: string; text: string }>();

function shownTime(instant: string, zone: string): string {
  // A recorded instant ("2026-12-19T05:03:22.120Z") shows the same text all through its UTC
  // second, since zone offsets are whole seconds; any other form is worked out each time.
  if (instant.length !== 24 || !instant.endsWith('Z')) return displayTime(instant, zone);
  const second = instant.slice(0, 19);
  const kept = shownSeconds.get(zone);
  if (kept?.second === second) return kept.text;
  const text = displayTime(instant, zone);
  if (shownSeconds.size >= 1000) shownSeconds.clear();
  shownSeconds.set(zone, { second, text });
  return text;
}

/** "홍길동 학생 등원 2026-12-19 08:30:02", a note when it was already recorded, then the roster memo. */
export function cardMemo({ student, mode, outcome, zone }: CheckResult): string {
  const line = `${student.name} 학생 ${MODE_WORD[mode]} ${shownTime(outcome.checkedAt, zone)}`;
  const first = outcome.kind === 'merged' ? `${line} (${TEXTS.alreadyRecorded})` : line;
  return student.memo === null ? first : `${first}\n${student.memo}`;
}
