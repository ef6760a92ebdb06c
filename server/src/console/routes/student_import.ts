// CSV import: the file is read and every row shown (and every bad row with its line and reason)
// before anything is written; the office then confirms, and the whole file goes in at once.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { ImportRow, Student } from '../../db';
import { readRoster, RosterError, type RosterReading } from '../../roster_csv';
import type { Guardian, GuardianContact } from '../../stores/guardians';
import { cleanMemo, cleanName } from '../../stores/rules';
import { notify, page, seeOther, staffOf, textsFor, type Staff } from '../context';
import { fileField, textField, type FormBody } from '../forms';
import { studentsTexts } from '../messages/students';
import { PendingImports } from '../pending_imports';

/** A roster of a few thousand students with guardians is some hundred KB. */
export const MAX_ROSTER_BYTES = 2 * 1024 * 1024;

type Body = FormBody;

interface PreviewRow {
  number: string;
  name: string;
  memo: string;
  guardians: string | null;
  change: 'add' | 'update' | 'same';
  /** What an updated student had, where the file changes it. */
  before: { name: string | null; memo: string | null; guardians: string | null };
}

const contactText = (g: GuardianContact) =>
  [g.name, g.phone, g.email].filter((x) => x !== null && x !== '').join(' ');
const guardiansText = (list: readonly GuardianContact[]) =>
  list.map(contactText).join(' · ') || '—';
const sameContacts = (a: readonly GuardianContact[], b: readonly Guardian[]) =>
  a.length === b.length &&
  a.every((g, i) => {
    const other = b[i];
    return (
      other !== undefined &&
      g.position === other.position &&
      g.name === other.name &&
      g.phone === other.phone &&
      g.email === other.email
    );
  });

export const studentImportRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const pending = new PendingImports(() => app.now().getTime());

  function previewOf(staff: Staff, row: ImportRow): PreviewRow {
    const name = cleanName(row.name, 'student name');
    const memo = cleanMemo(row.memo);
    const existing: Student | null = db.students.get(staff.campus.id, row.number);
    const shown = {
      number: row.number,
      name,
      memo: memo ?? '',
      guardians: row.guardians === undefined ? null : guardiansText(row.guardians),
    };
    if (existing === null) {
      return { ...shown, change: 'add', before: { name: null, memo: null, guardians: null } };
    }
    const had = db.guardians.list(existing.id);
    const guardiansChange = row.guardians !== undefined && !sameContacts(row.guardians, had);
    const before = {
      name: existing.name === name ? null : existing.name,
      memo: existing.memo === memo ? null : (existing.memo ?? '—'),
      guardians: guardiansChange ? guardiansText(had) : null,
    };
    const changed = before.name !== null || before.memo !== null || before.guardians !== null;
    return { ...shown, change: changed ? 'update' : 'same', before };
  }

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

  app.post('/students/import', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, studentsTexts);
    const body = request.body as Body;
    const file = fileField(body, 'file');
    if (file === undefined) return refuse(request, reply, 'importNoFile');
    if (file.length > MAX_ROSTER_BYTES) return refuse(request, reply, 'importTooLarge');
    let reading: RosterReading;
    try {
      reading = readRoster(file);
    } catch (error) {
      if (error instanceof RosterError) return refuse(request, reply, 'importBadUtf8');
      throw error;
    }
    const problems = reading.problems.map((p) => ({
      line: p.line,
      reason: t(`reason_${p.reason}`, p.values),
    }));
    const rows = reading.rows.map((row) => previewOf(staff, row));
    const counts = {
      added: rows.filter((r) => r.change === 'add').length,
      updated: rows.filter((r) => r.change === 'update').length,
      same: rows.filter((r) => r.change === 'same').length,
    };
    const importId =
      problems.length === 0 && rows.length > 0
        ? pending.hold({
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
        hasGuardians: reading.hasGuardians,
        fileLabel: t('previewFile', {
          encoding: reading.encoding === 'cp949' ? 'CP949 (EUC-KR)' : 'UTF-8',
          count: rows.length + new Set(problems.map((p) => p.line)).size,
        }),
      },
    );
  });

  app.post('/students/import/confirm', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, studentsTexts);
    const held = pending.take(
      textField(request.body as Body, 'importId'),
      staff.campus.id,
      request.session.sessionId,
    );
    if (held === null) return refuse(request, reply, 'importExpired');
    // The very bytes that were previewed, read again: nothing of the page is believed.
    const reading = readRoster(held.bytes);
    if (reading.problems.length > 0) return refuse(request, reply, 'importExpired');
    const count = db.importStudents(staff.campus.number, reading.rows, {
      actor: staff.actor,
      at: app.now(),
    });
    notify(request, 'success', t('imported', { count }));
    return seeOther(reply, '/console/students');
  });
};
