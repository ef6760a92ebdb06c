// Today's board at /console/: the students expected today by the timetable, each with their
// classes, expected time and state, the extra arrivals apart, the counts and a chart, kept live
// through /console/events and /console/board.json.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { BoardStore } from '../../stores/board';
import { TimetableStore } from '../../timetable/store';
import { dayRange } from '../../time';
import { BoardFeed, STREAMS_PER_CAMPUS } from '../board_feed';
import {
  buildBoardDay,
  busySlots,
  shownRows,
  SHOWS,
  SORTS,
  type BoardDay,
  type BoardFilter,
  type BoardRow,
} from '../board_day';
import { DAY_STATES } from '../../timetable/states';
import { langOf, page, staffOf, textsFor } from '../context';
import { dayLabel, todayIn } from '../format';
import { board } from '../messages/board';
import { STATE_TEXTS } from '../messages/day_states';

/**
 * Raw text from the address. Unknown values fall back to defaults in view() instead of raising an
 * error, so an outdated bookmark still opens a board.
 */
interface BoardQuery {
  show?: string;
  sort?: string;
  class?: string;
}

/**
 * The first allowed entry is the default, so the order of SHOWS and SORTS matters and neither list
 * may be empty. A missing value and an unknown one are treated alike.
 */
const pick = <T extends string>(value: string | undefined, allowed: readonly T[]): T =>
  allowed.find((one) => one === value) ?? (allowed[0] as T);

/** JSON for a script element: nothing in it can close the element. */
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

export const boardRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const store = new BoardStore(db.sql);
  const timetables = new TimetableStore(db.sql);
  const feed = new BoardFeed(db);
  // Kept in a constant because off() must be given the same function that on() was. The listener
  // does not wait for the feed's result.
  const sessionsEnded = () => void feed.endSignedOut();
  app.sessions.on('ended', sessionsEnded);
  // Event streams stay open indefinitely and would hold up the server's shutdown, so they are
  // closed in preClose, before Fastify waits for its connections. The hook must call done() for
  // the shutdown to go on.
  app.addHook('preClose', (done) => {
    app.sessions.off('ended', sessionsEnded);
    feed.close();
    done();
  });

  // Reads everything anew for each request. The day is the campus's own, not the server's: at
  // 16:00 UTC a campus in Seoul is already on the next date. Passing the same day twice limits the
  // timetable and the excuses to that one day.
  function today(request: FastifyRequest): BoardDay {
    const { campus } = staffOf(request);
    const zone = db.zoneOf(campus);
    const day = todayIn(zone, app.now());
    const range = dayRange(day, zone);
    return buildBoardDay({
      day,
      zone,
      range,
      nowMs: app.now().getTime(),
      students: store.roster(campus.id),
      classes: timetables.classes(campus.id),
      timetable: timetables.timetable(campus.id, zone, day, day),
      excused: timetables.excused(campus.id, day, day),
      noticed: timetables.noticed(campus.id, day),
      graces: db.campuses.graceOf(campus.id),
      checks: store.checks(campus.id, range.start, range.end),
    });
  }

  // Shared by the page and board.json, so the same query gives the same selection in both.
  function view(
    request: FastifyRequest<{ Querystring: BoardQuery }>,
  ): BoardFilter & { board: BoardDay; rows: BoardRow[] } {
    const show = pick(request.query.show, SHOWS);
    const sort = pick(request.query.sort, SORTS);
    const day = today(request);
    // A missing class becomes NaN, which equals no id, so it ends as null like an unknown class.
    const asked = Number(request.query.class);
    // A class that does not meet today shows every student rather than an empty table.
    const classId = day.classes.some((c) => c.id === asked) ? asked : null;
    const filter = { show, sort, classId };
    return { board: day, ...filter, rows: shownRows(day.rows, filter) };
  }

  app.get<{ Querystring: BoardQuery }>('/', async (request, reply) => {
    const t = textsFor(request, board);
    const { board: day, show, sort, classId, rows } = view(request);
    // Translated here and handed to the page's script through setup, so the script gets its words
    // in the language of the request.
    const labels = {
      states: Object.fromEntries(DAY_STATES.map((state) => [state, t(STATE_TEXTS[state])])),
      late: t('markLate'),
      away: t('away'),
      noticed: t('noticed'),
      corrected: t('corrected'),
      noRows: t('noRows'),
      noStudents: t('noStudents'),
      arrival: t('columnArrival'),
      departure: t('columnDeparture'),
      shownCount: t('shownCount'),
      slot: t('slotColumn'),
      noChecks: t('noChecks'),
    };
    return page(
      request,
      reply,
      'board',
      {
        title: t('boardTitle'),
        section: 'board',
        table: board,
        styles: ['/console/vendor/uPlot.min.css', '/console/static/board.css'],
        scripts: ['/console/vendor/uPlot.iife.min.js', '/console/static/board.js'],
      },
      {
        dayText: dayLabel(day.day, langOf(request)),
        closure: day.closure,
        withoutClasses: day.withoutClasses,
        counts: day.counts,
        rows,
        show,
        sort,
        classId,
        classes: day.classes,
        states: DAY_STATES,
        countStates: DAY_STATES.filter((state) => state !== 'extra'),
        sorts: SORTS,
        slots: busySlots(day.chart),
        setup: scriptJson({ day: day.day, labels, chart: day.chart, show, sort, classId }),
      },
    );
  });

  // The filter narrows the rows alone. Counts, classes and chart still describe the whole day, so
  // they do not change with the chosen class.
  app.get<{ Querystring: BoardQuery }>('/board.json', async (request) => {
    const { board: day, rows } = view(request);
    return {
      day: day.day,
      closure: day.closure,
      counts: day.counts,
      classes: day.classes,
      rows,
      chart: day.chart,
    };
  });

  // No HEAD twin: it would hold a stream open that can never carry anything.
  app.get('/events', { exposeHeadRoute: false }, async (request, reply) => {
    const { campus } = staffOf(request);
    // Must come before the hijack: afterwards Fastify no longer sends replies for this request,
    // and the 429 could not go out this way.
    if (feed.count(campus.id) >= STREAMS_PER_CAMPUS) {
      return reply
        .code(429)
        .type('text/plain; charset=utf-8')
        .send(textsFor(request, board)('tooManyBoards'));
    }
    // The stream outlives this handler, and its later checks ask for the session by this id.
    const sessionId = request.session.sessionId;
    // Written straight to the socket: no compression or other reply hook may hold it back.
    reply.hijack();
    const response = reply.raw;
    // Writing to the raw response skips Fastify's own header step, so headers already set on the
    // reply are copied by hand. Undefined ones are dropped because Node refuses them.
    const headers = Object.entries(reply.getHeaders()).filter(
      (pair): pair is [string, string | number | string[]] => pair[1] !== undefined,
    );
    // The stream's own headers come last and replace copied ones of the same name. The
    // x-accel-buffering header tells an nginx proxy to pass events on at once instead of
    // collecting them.
    response.writeHead(200, {
      ...Object.fromEntries(headers),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // Events are small, and without this the socket could hold one back to join it with the next.
    request.raw.socket.setNoDelay(true);
    // Every way of ending a session (sign-out, a new password, an account removed or demoted)
    // deletes its row.
    feed.open(campus.id, { response, stillSignedIn: async () => app.sessions.isLive(sessionId) });
  });
};
