// CSV import: the file is read and every row shown (and every bad row with its line and reason)
// before anything is written; the office then confirms, and the whole file goes in at once.
// Reading runs in a worker thread; the write is one transaction of at most MAX_ROSTER_ROWS rows
// and MAX_ROSTER_BYTES, which holds the service's one writer (and its event loop) for some 20 to
// 40 ms: every other campus's door waits no longer than that behind it.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { ImportRow } from '../../db';
import type { ExpectedTime } from '../../notify';
import { isXlsx, templateCsv, templateXlsx } from '../../roster_xlsx';
import { StoreError } from '../../stores/errors';
import { RosterImportStore } from '../../stores/roster_import';
import { WorkBusyError, WorkPool } from '../../workers/pool';
import type { Preview } from '../../workers/roster_preview';
import { notify, page, seeOther, staffOf, textsFor } from '../context';
import { todayIn } from '../format';
import { fileField, textField, type FormBody } from '../forms';
import { studentsTexts } from '../messages/students';
import { PendingImportStore } from '../pending_imports';

/** Room for 500 students with long memos and two guardians each. */
export const MAX_ROSTER_BYTES = 256 * 1024;
/** A workbook of the same 500 students, with the styles and sheets Excel adds. */
export const MAX_ROSTER_XLSX_BYTES = 1024 * 1024;
/** Students of one file: a larger roster goes in as several files, each all or nothing. */
export const MAX_ROSTER_ROWS = 500;

type Body = FormBody;

export const studentImportRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const pending = new PendingImportStore(db.database, () => app.now().getTime());
  const writes = new RosterImportStore(db.sql);
  const work = new WorkPool();
  app.addHook('onClose', async () => work.close());

  async function uploadPage(request: FastifyRequest, reply: FastifyReply, status = 200) {
    const t = textsFor(request, studentsTexts);
    return page(
      request,
      reply,
      'students_import',
      { title: t('importTitle'), section: 'students', table: studentsTexts, status },
      { maxBytes: MAX_ROSTER_BYTES },
    );
  }

  const refuse = (request: FastifyRequest, reply: FastifyReply, key: string) => {
    notify(request, 'error', textsFor(request, studentsTexts)(key));
    return uploadPage(request, reply, 400);
  };

  app.get('/students/import', async (request, reply) => uploadPage(request, reply));

  app.get('/students/import/template.xlsx', async (request, reply) => {
    const t = textsFor(request, studentsTexts);
    const notes = ['importColumns', 'importTemplatePhones', 'importLimits'].map((key) => t(key));
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', 'attachment; filename="students-template.xlsx"')
      .send(await templateXlsx(notes));
  });

  app.get('/students/import/template.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="students-template.csv"')
      .send(templateCsv()),
  );

  app.post('/students/import', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, studentsTexts);
    const body = request.body as Body;
    const file = fileField(body, 'file');
    if (file === undefined) return refuse(request, reply, 'importNoFile');
    const xlsx = isXlsx(file);
    if (file.length > (xlsx ? MAX_ROSTER_XLSX_BYTES : MAX_ROSTER_BYTES)) {
      return refuse(request, reply, xlsx ? 'importTooLargeXlsx' : 'importTooLarge');
    }
    let preview: Preview;
    try {
      preview = await work.run(staff.campus.id, 'rosterPreview', {
        dbPath: db.sql.raw.name,
        campusId: staff.campus.id,
        bytes: file,
        maxRows: MAX_ROSTER_ROWS,
        day: todayIn(db.zoneOf(staff.campus), app.now()),
      });
    } catch (error) {
      if (error instanceof WorkBusyError) return refuse(request, reply, 'importBusy');
      throw error;
    }
    if (preview.kind === 'badUtf8') return refuse(request, reply, 'importBadUtf8');
    if (preview.kind === 'badXlsx') return refuse(request, reply, 'importBadXlsx');
    const timesText = (times: readonly ExpectedTime[] | null) =>
      times === null
        ? null
        : times.map((x) => `${t(`day${x.weekday}`)} ${x.time}`).join(' · ') || '—';
    const rows = preview.rows.map((row) => ({
      ...row,
      classes: row.classes === null ? null : row.classes.join(', ') || '—',
      newClasses: row.newClasses.length === 0 ? null : row.newClasses.join(', '),
      times: timesText(row.times),
      before: { ...row.before, times: timesText(row.before.times) },
    }));
    const problems = preview.problems.map((p) => ({
      line: p.line,
      reason: t(
        `reason_${p.reason}`,
        p.reason === 'time' ? { ...p.values, day: t(`day${p.values.weekday}`) } : p.values,
      ),
    }));
    const counts = {
      added: rows.filter((r) => r.change === 'add').length,
      updated: rows.filter((r) => r.change === 'update').length,
      same: rows.filter((r) => r.change === 'same').length,
    };
    const importId =
      problems.length === 0 && rows.length > 0
        ? await pending.hold({
            campusId: staff.campus.id,
            sessionId: request.session.sessionId,
            bytes: file,
          })
        : null;
    return page(
      request,
      reply,
      'students_preview',
      {
        title: t('previewTitle'),
        section: 'students',
        table: studentsTexts,
        status: problems.length > 0 ? 422 : 200,
      },
      {
        rows,
        problems,
        counts,
        importId,
        hasGuardians: preview.hasGuardians,
        hasTimes: preview.hasTimes,
        hasClasses: preview.hasClasses,
        unknownColumns:
          preview.unknownColumns.length === 0
            ? null
            : t('previewUnknown', { columns: preview.unknownColumns.join(', ') }),
        fileLabel: t(preview.format === 'xlsx' ? 'previewSheet' : 'previewFile', {
          encoding: preview.encoding === 'cp949' ? 'CP949 (EUC-KR)' : 'UTF-8',
          count: rows.length + new Set(problems.map((p) => p.line)).size,
        }),
      },
    );
  });

  app.post('/students/import/confirm', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, studentsTexts);
    const held = await pending.take(
      textField(request.body as Body, 'importId'),
      staff.campus.id,
      request.session.sessionId,
    );
    if (held === null) return refuse(request, reply, 'importExpired');
    // The very bytes that were previewed, read again: nothing of the page is believed.
    let rows: ImportRow[] | null;
    try {
      rows = await work.run(staff.campus.id, 'rosterRows', {
        bytes: held.bytes,
        maxRows: MAX_ROSTER_ROWS,
      });
    } catch (error) {
      if (error instanceof WorkBusyError) return refuse(request, reply, 'importBusy');
      throw error;
    }
    if (rows === null) return refuse(request, reply, 'importExpired');
    const campusId = staff.campus.id;
    const by = { actor: staff.actor, at: app.now() };
    const today = todayIn(db.zoneOf(staff.campus), by.at);
    try {
      await db.sql.commitSoon(() => writes.write(campusId, rows, by, today));
    } catch (error) {
      // A class the file names was closed or renamed since the preview: nothing was written.
      if (error instanceof StoreError && error.kind === 'notFound') {
        return refuse(request, reply, 'importClassGone');
      }
      throw error;
    }
    db.events.emit('roster', campusId);
    const count = rows.length;
    notify(request, 'success', t('imported', { count }));
    return seeOther(reply, '/console/students');
  });
};
