// The books: by day, by month and by student, each as a page and as CSV and Excel downloads.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';

import { checksNotified } from '../../notify/corrections';
import { BookStore } from '../../stores/books';
import { TimetableStore } from '../../timetable/store';
import { isDay } from '../../time';
import { WorkBusyError, WorkPool } from '../../workers/pool';
import { readDay as readDayBook, type BookSpan } from '../../workers/book_files';
import { sendBookFile, type ExportFormat } from '../book_exports';
import { dayStatesOf } from '../book_tables';
import { history, monthSpan, stayMs, type DayEntry, type MonthRow } from '../books';
import { monthChartSvg } from '../class_books';
import { langOf, page, staffOf, textsFor } from '../context';
import { ConsoleError } from '../errors';
import { dayLabel, durationLabel, monthLabel, todayIn } from '../format';
import { books as texts } from '../messages/books';
import { auditView } from '../audit_view';

/**
 * An empty value counts as missing, as when a form is sent with a field left blank.
 */
interface DayQuery {
  date?: string;
  class?: string;
}
interface MonthQuery {
  month?: string;
  class?: string;
}

/**
 * Starts on Monday to match Luxon, whose weekdays run from 1 for Monday to 7 for Sunday; the page
 * looks up weekday - 1.
 */
const WEEKDAYS_KO = ['월', '화', '수', '목', '금', '토', '일'];
/**
 * Takes '2024-02' and refuses '2024-2' and '2024-13'.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/**
 * One path part carries both the id and the format: '12' asks for the page and '12.csv' for a
 * download, while '12.pdf' does not match. Fifteen digits at most keep the id exact as a number.
 */
const STUDENT_FILE = /^(\d{1,15})(?:\.(csv|xlsx))?$/;

/**
 * Counts in UTC, where no clock change can move the date. '2024-03-01' shifted by -1 gives
 * '2024-02-29'.
 */
const shiftDay = (day: string, days: number) =>
  DateTime.fromISO(day, { zone: 'utc' }).plus({ days }).toISODate() ?? day;
/**
 * Works from the first of the month, a day that exists in each month, so nothing is clamped.
 * '2024-01' shifted by -1 gives '2023-12'.
 */
const shiftMonth = (month: string, months: number) =>
  DateTime.fromISO(`${month}-01`, { zone: 'utc' }).plus({ months }).toFormat('yyyy-MM');

export const bookRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const store = new BookStore(db.sql);
  const timetables = new TimetableStore(db.sql);
  // Downloads and month pages each take one thread per campus at most.
  const work = new WorkPool();
  // A pool of its own, so a download still being made does not make the month page answer that it
  // is busy.
  const pages = new WorkPool();
  // The pools belong to this plugin, so it has to close them when the app shuts down.
  app.addHook('onClose', async () => {
    await work.close();
    await pages.close();
  });

  /** A download made in a worker thread: a large campus's month takes seconds to lay out. */
  async function sendFile(
    request: FastifyRequest,
    reply: FastifyReply,
    span: BookSpan,
    format: ExportFormat,
    baseName: string,
  ) {
    const { campus, zone } = campusOf(request);
    let file;
    try {
      // An open database handle cannot be passed to another thread, so the worker gets the file's
      // path and plain values. The time is passed too, which keeps the worker on the app's clock.
      file = await work.run(campus.id, 'bookFile', {
        dbPath: db.sql.raw.name,
        campusId: campus.id,
        zone,
        lang: langOf(request),
        format,
        span,
        nowMs: app.now().getTime(),
      });
    } catch (error) {
      // A full pool is an expected state and becomes a translated message asking for patience;
      // other errors go on unchanged.
      if (error instanceof WorkBusyError) throw new ConsoleError('conflict', 'exportBusy', texts);
      throw error;
    }
    // The worker answers null when it has no file to give, and the user then sees the ordinary
    // not-found page.
    if (file === null) throw new ConsoleError('notFound');
    return sendBookFile(reply, file, format, baseName);
  }

  function campusOf(request: FastifyRequest) {
    const { campus } = staffOf(request);
    return { campus, zone: db.zoneOf(campus) };
  }

  // Missing means today at the campus, but a malformed date is an error: falling back to today
  // would show a different day from the one asked for.
  function dayOf(request: FastifyRequest<{ Querystring: DayQuery }>, zone: string): string {
    const day = request.query.date;
    if (day === undefined || day === '') return todayIn(zone, app.now());
    if (!isDay(day)) throw new ConsoleError('invalid', 'badDate', texts);
    return day;
  }

  function monthOf(request: FastifyRequest<{ Querystring: MonthQuery }>, zone: string): string {
    const month = request.query.month;
    // Today's date cut to its first seven characters is the month: '2024-05-17' gives '2024-05'.
    if (month === undefined || month === '') return todayIn(zone, app.now()).slice(0, 7);
    if (!MONTH.test(month)) throw new ConsoleError('invalid', 'badMonth', texts);
    return month;
  }

  /** The class named in the query, of the signed-in campus; null for the whole campus. */
  function classOf(request: FastifyRequest<{ Querystring: { class?: string } }>): number | null {
    const asked = request.query.class;
    if (asked === undefined || asked === '') return null;
    const { campus } = campusOf(request);
    // Compares as text, so '7' finds class 7 but '07' and '7.0' do not. Searching the campus's own
    // list keeps out classes of other campuses.
    const found = timetables.classes(campus.id).find((c) => String(c.id) === asked);
    if (found === undefined) throw new ConsoleError('notFound');
    return found.id;
  }

  // Unlike the month, a single day is read directly in this thread. The class id is added to the
  // result because the page needs it for its links and states.
  function readDay(request: FastifyRequest<{ Querystring: DayQuery }>) {
    const { campus, zone } = campusOf(request);
    const day = dayOf(request, zone);
    const classId = classOf(request);
    const nowMs = app.now().getTime();
    return { ...readDayBook(db.sql, { campusId: campus.id, zone, day, classId, nowMs }), classId };
  }

  /** The month read in a worker thread: a large campus's month is a hundred thousand checks. */
  async function readMonth(request: FastifyRequest<{ Querystring: MonthQuery }>) {
    const { campus, zone } = campusOf(request);
    const month = monthOf(request, zone);
    try {
      // classOf runs inside this try as well. Its not-found error is no WorkBusyError, so the
      // catch passes it on untouched.
      return await pages.run(campus.id, 'monthPage', {
        dbPath: db.sql.raw.name,
        campusId: campus.id,
        zone,
        month,
        classId: classOf(request),
        nowMs: app.now().getTime(),
      });
    } catch (error) {
      if (error instanceof WorkBusyError) throw new ConsoleError('conflict', 'monthBusy', texts);
      throw error;
    }
  }

  /** The student of the signed-in campus named in the path, and the download asked for. */
  function readStudent(request: FastifyRequest<{ Params: { file: string } }>) {
    const { campus, zone } = campusOf(request);
    const match = STUDENT_FILE.exec(request.params.file);
    // The lookup is tied to the campus, so a student of another campus gives null and ends as not
    // found, like a name that does not match.
    const student = match === null ? null : store.student(campus.id, Number(match[1]));
    if (match === null || student === null) throw new ConsoleError('notFound');
    return { campus, zone, student, format: match[2] as ExportFormat | undefined };
  }

  // Fixes the language once and returns the function the template calls for an entry. Null is
  // handed through where no stay can be worked out.
  const stayOf = (lang: ReturnType<typeof langOf>) => (entry: DayEntry) => {
    const ms = stayMs(entry);
    return ms === null ? null : durationLabel(ms, lang);
  };

  app.get<{ Querystring: DayQuery }>('/books/day', async (request, reply) => {
    const { book, day, classId } = readDay(request);
    const lang = langOf(request);
    const t = textsFor(request, texts);
    // States are worked out for a single class; for the whole campus there are none.
    const states = classId === null ? null : dayStatesOf(day, t);
    return page(
      request,
      reply,
      'books_day',
      {
        title: t('dayTitle'),
        section: 'books',
        table: texts,
        styles: ['/console/static/books.css'],
      },
      {
        book,
        label: dayLabel(book.day, lang),
        previous: shiftDay(book.day, -1),
        next: shiftDay(book.day, 1),
        stay: stayOf(lang),
        classes: timetables.classes(campusOf(request).campus.id),
        classId,
        classQuery: classId === null ? '' : `&class=${classId}`,
        // Null means there is no state to speak of, either because no class is chosen or because
        // the entry has no student. An empty string means a class is chosen but this student has
        // no state in it.
        stateOf: (studentId: number | null) =>
          states === null || studentId === null ? null : (states.get(studentId) ?? ''),
      },
    );
  });

  // Registers four downloads per format, eight routes in all. The format is part of the path, so
  // no handler has to check it.
  for (const format of ['csv', 'xlsx'] as const) {
    app.get<{ Querystring: DayQuery }>(`/books/day.${format}`, async (request, reply) => {
      // Date and class are checked here, so a bad query is refused before it takes up the campus's
      // worker.
      const day = dayOf(request, campusOf(request).zone);
      const classId = classOf(request);
      const t = textsFor(request, texts);
      // The kind tells the worker which book to lay out; 'as const' keeps it a literal so that the
      // span fits BookSpan.
      const span = { kind: 'day', day, classId } as const;
      return sendFile(
        request,
        reply,
        span,
        format,
        fileName(request, t('fileDay', { day }), classId),
      );
    });
    app.get<{ Querystring: MonthQuery }>(`/books/month.${format}`, async (request, reply) => {
      const month = monthOf(request, campusOf(request).zone);
      const classId = classOf(request);
      const t = textsFor(request, texts);
      const span = { kind: 'month', month, classId } as const;
      return sendFile(
        request,
        reply,
        span,
        format,
        fileName(request, t('fileMonth', { month }), classId),
      );
    });
    app.get<{ Querystring: MonthQuery }>(`/books/figures.${format}`, async (request, reply) => {
      const month = monthOf(request, campusOf(request).zone);
      const classId = classOf(request);
      const t = textsFor(request, texts);
      // Takes the same month and class as the month book and differs in its kind and file name.
      const span = { kind: 'figures', month, classId } as const;
      return sendFile(
        request,
        reply,
        span,
        format,
        fileName(request, t('fileFigures', { month }), classId),
      );
    });
    app.get<{ Querystring: MonthQuery }>(`/books/classes.${format}`, async (request, reply) => {
      const month = monthOf(request, campusOf(request).zone);
      const t = textsFor(request, texts);
      // Has no class: a class in the query is not read, and the file name gets no class suffix.
      const span = { kind: 'classes', month } as const;
      return sendFile(request, reply, span, format, t('fileClasses', { month }));
    });
  }

  /** A class's file is named after the class too. */
  function fileName(request: FastifyRequest, base: string, classId: number | null): string {
    if (classId === null) return base;
    const { campus } = campusOf(request);
    const name = timetables.classes(campus.id).find((c) => c.id === classId)?.name;
    // With base 'May' and a class called 'Math' the result is 'May_Math'. Should the class no
    // longer be in the list, the plain base is used.
    return name === undefined ? base : `${base}_${name}`;
  }

  app.get<{ Querystring: MonthQuery }>('/books/month', async (request, reply) => {
    const { book, cells, view } = await readMonth(request);
    // The cells come as a list in the order of the rows, so they are paired by index. The map is
    // keyed by the row object itself: the template must pass the very rows of this book, as a copy
    // would find nothing.
    const rowCells = new Map(book.rows.map((row, index) => [row, cells[index] ?? '']));
    // Paired by index in the same way; a row without figures gets null.
    const rowFigures = new Map(book.rows.map((row, index) => [row, view.students[index] ?? null]));
    const lang = langOf(request);
    const t = textsFor(request, texts);
    // Both lists must keep the same order, one entry per day. The day number is cut from the date:
    // '2024-05-07' gives 7. When this is turned into JSON below, '<' is escaped so that a text
    // cannot close the script element.
    const chart = {
      title: t('chartTitle'),
      series: t('presentByDay'),
      days: book.days.map((day) => Number(day.slice(8))),
      present: book.presentByDay,
    };
    return page(
      request,
      reply,
      'books_month',
      {
        title: t('monthTitle'),
        section: 'books',
        table: texts,
        styles: ['/console/vendor/uPlot.min.css', '/console/static/books.css'],
        scripts: ['/console/vendor/uPlot.iife.min.js', '/console/static/books.js'],
      },
      {
        book,
        label: monthLabel(book.month, lang),
        previous: shiftMonth(book.month, -1),
        next: shiftMonth(book.month, 1),
        dayHeads: book.days.map((day) => {
          // A bare date has the same weekday in whichever zone it is read, so none is given.
          // '2024-05-04' is a Saturday, weekday 6, and counts as weekend.
          const date = DateTime.fromISO(day);
          return {
            day: date.day,
            weekday:
              lang === 'en' ? date.setLocale('en').toFormat('ccc') : WEEKDAYS_KO[date.weekday - 1],
            weekend: date.weekday >= 6,
          };
        }),
        chartJson: JSON.stringify(chart).replace(/</g, '\\u003c'),
        cells: (row: MonthRow) => rowCells.get(row) ?? '',
        view,
        figuresOf: (row: MonthRow) => rowFigures.get(row) ?? null,
        classes: timetables.classes(campusOf(request).campus.id),
        classId: view.classInfo?.id ?? null,
        classQuery: view.classInfo === null ? '' : `&class=${view.classInfo.id}`,
        classChart:
          view.classInfo === null
            ? null
            : monthChartSvg(
                view.byDay,
                monthSpan(book.month, campusOf(request).zone).days,
                t('classChartTitle', { name: view.classInfo.name }),
              ),
      },
    );
  });

  // Serves the page and both downloads, since the extension is part of the last path part.
  app.get<{ Params: { file: string } }>('/books/student/:file', async (request, reply) => {
    const { campus, zone, student, format } = readStudent(request);
    const t = textsFor(request, texts);
    // Leaves before the history is read, because the worker does its own reading for a file.
    if (format !== undefined) {
      const { number, name } = student;
      const span = { kind: 'student', studentId: student.id } as const;
      return sendFile(request, reply, span, format, t('fileStudent', { number, name }));
    }
    const book = history(student, store.ofStudent(campus.id, student.id), zone);
    const lang = langOf(request);
    // Taken once for both the date and the time shown, so they cannot fall on different sides of
    // midnight.
    const now = app.now();
    // Narrowed to this student's entries, then put into words in the campus's zone and the
    // reader's language.
    const audit = db.audit
      .list(campus.id, { studentId: book.student.id })
      .map((entry) => auditView(entry, zone, lang, campus));
    return page(
      request,
      reply,
      'books_student',
      {
        title: t('studentTitle', { number: book.student.number, name: book.student.name }),
        section: 'books',
        table: texts,
        styles: ['/console/static/books.css'],
      },
      {
        book,
        audit,
        notified: checksNotified(db, campus.id, book.student.id),
        today: todayIn(zone, now),
        nowTime: DateTime.fromJSDate(now).setZone(zone).toFormat('HH:mm'),
        // Binds the language for the template. The inner call reaches the imported function, as a
        // property name does not hide it.
        dayLabel: (day: string) => dayLabel(day, lang),
        stay: stayOf(lang),
      },
    );
  });
};
