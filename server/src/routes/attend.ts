// The kiosk's two calls: the campus login and the arrival/departure check, form-encoded, with
// the JSON answers the kiosk reads. Refusals the kiosk shows as text go out as Korean text.
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';

import type { CampusDb, Campus, CheckResult } from '../db';
import type { CheckGuard } from '../guards/check_guard';
import type { LoginGuard } from '../guards/login_guard';
import { minutesOf, MODE_WORD, TEXT_TYPE, TEXTS } from '../http/texts';
import type { KioskSightings } from '../http/kiosk_sightings';
import type { DoorMetrics } from '../http/metrics';
import type { LogoLinks } from '../http/logo_links';
import type { RequestPlace, ServiceHost } from '../http/service_host';
import { AddressRanges, clientKey } from '../net_ranges';
import { HashBusyError } from '../password';
import { MAX_CAMPUS_NUMBER } from '../stores/campuses';
import { MAX_NUMBER_DIGITS } from '../stores/rules';
import { displayTime } from '../time';

export const CHECK_PATH = '/api/attend/attend_check';

export interface AttendOptions {
  db: CampusDb;
  loginGuard: LoginGuard;
  host: ServiceHost;
  logoLinks: LogoLinks;
  metrics: DoorMetrics;
  /** Answers the checks, here and in the check's own lane beneath the framework. */
  checks: CheckDesk;
}

export interface CheckDeskOptions {
  db: CampusDb;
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

interface CardData extends DoorCardMembers {
  photo: string;
  memo: string;
}

/** A check's answer: the kiosk's JSON, or a refusal it shows as text. */
export type CheckAnswer =
  { status: 200; body: Answer<CardData> } | { status: 400 | 403 | 429; text: string };

const BAD_FORM: CheckAnswer = { status: 400, text: TEXTS.badRequest };

/** What the check needs of its request, whichever way it was served. */
export interface CheckRequest extends RequestPlace {
  /** The client's address, a trusted proxy's forwarded one included. */
  readonly ip: string;
  readonly userAgent: string | undefined;
  readonly log: Pick<FastifyBaseLogger, 'warn'>;
}

const formField = { type: 'string', maxLength: 1024 } as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['userid', 'password'],
    properties: { userid: formField, password: formField },
  },
} as const;

interface LoginBody {
  userid: string;
  password: string;
}

export interface CheckForm {
  /** Empty when the kiosk's record has no campus number; it then gets the no-match answer. */
  campus_seq: string;
  passwd: string;
  mode: '1' | '2';
}

const DIGITS = /^[0-9]*$/;

const digits = (value: unknown, most: number): value is string =>
  typeof value === 'string' && value.length <= most && DIGITS.test(value);

/** The check's form when it is one the kiosk sends, else null (answered 400). */
export function checkForm(body: unknown): CheckForm | null {
  if (typeof body !== 'object' || body === null) return null;
  const { campus_seq: seq, passwd, mode } = body as Record<string, unknown>;
  if (!digits(seq, 64) || !digits(passwd, 1024) || (mode !== '1' && mode !== '2')) return null;
  return { campus_seq: seq, passwd, mode };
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

const fileUrl = (base: string, kind: 'logos' | 'photos', file: string | null) =>
  `${base}/files/${kind}/${encodeURIComponent(file ?? 'placeholder.png')}`;

/** The arrival/departure check, from its form to the kiosk's answer. */
export class CheckDesk {
  private readonly kioskRanges = rangesCache();

  constructor(private readonly options: CheckDeskOptions) {}

  /** The answer to a request's body: a form that is not the kiosk's is answered 400. */
  answerBody(body: unknown, request: CheckRequest): Promise<CheckAnswer> | CheckAnswer {
    const form = checkForm(body);
    return form === null ? BAD_FORM : this.answer(form, request);
  }

  async answer(form: CheckForm, request: CheckRequest): Promise<CheckAnswer> {
    const { db, checkGuard, host, now, sightings, metrics } = this.options;
    const { campus_seq: seqText, passwd: number } = form;
    const mode = form.mode === '1' ? 1 : 2;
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
        return { status: 429, text: TEXTS.checkBlocked(minutesOf(wait)) };
      }
      metrics.checked('unknown_campus');
      return { status: 200, body: failure(TEXTS.unknownCampus) };
    }

    const ranges = this.kioskRanges(campus);
    if (ranges !== null && !ranges.includes(ip)) {
      metrics.refused('kiosk_networks');
      request.log.warn({ client }, 'check refused: outside the kiosk networks');
      return { status: 403, text: TEXTS.networkRefused };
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
      return { status: 429, text: TEXTS.checkBlocked(minutesOf(wait)) };
    }
    // Worked out once: the kiosk's sighting and its card's picture link both start with it.
    const origin = host.linkBase(request);
    sightings?.seen(campus.id, { origin, ip, userAgent: request.userAgent }, now());
    const result = student === null ? null : await db.recordCheckOf(campus, student, mode, now());
    if (result === null) {
      metrics.checked('unknown_number');
      return { status: 200, body: failure(TEXTS.unknownNumber, doorCardMembers(campus)) };
    }
    metrics.checked(result.outcome.kind);
    if (result.outcome.kind === 'recorded') checkGuard.recorded(campus.id, client);
    return {
      status: 200,
      body: success({
        photo: fileUrl(origin, 'photos', result.student.photoFile),
        memo: cardMemo(result),
        ...doorCardMembers(campus),
      }),
    };
  }
}

export const attendRoutes: FastifyPluginAsync<AttendOptions> = async (app, options) => {
  const { db, loginGuard, host, logoLinks, metrics, checks } = options;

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

  // Most checks are answered by the check's own lane before they get here (http/check_lane.ts);
  // this serves the rest (a body in pieces, a charset on the type, a proxy's forwarded headers).
  app.post(
    CHECK_PATH,
    // A card's answer is a few hundred bytes: nothing to compress either way.
    { compress: false, decompress: false },
    async (request, reply) => {
      const answer = await checks.answerBody(request.body, {
        host: request.host,
        protocol: request.protocol,
        socket: request.socket,
        ip: request.ip,
        userAgent: request.headers['user-agent'],
        log: request.log,
      });
      if (answer.status !== 200) return reply.code(answer.status).type(TEXT_TYPE).send(answer.text);
      return answer.body;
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
