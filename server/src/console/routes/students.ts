// The roster: a list with search, add, edit (with a photo from a file or the phone's camera),
// remove (owner only, asking what becomes of the checks) and the roster's CSV export.
import contentDisposition from 'content-disposition';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { Student } from '../../db';
import {
  checkStatus,
  cleanGrade,
  cleanOfficeNote,
  cleanSchool,
  type StudentFields,
} from '../../stores/students';
import { PhotoError, processPhoto } from '../../images/photos';
import { toSafeCsv } from '../../roster_csv';
import { StoreError } from '../../stores/errors';
import { checkStudentNumber, cleanMemo, cleanName } from '../../stores/rules';
import {
  langOf,
  notify,
  page,
  requireOwner,
  seeOther,
  staffOf,
  textsFor,
  type Staff,
} from '../context';
import { ConsoleError } from '../errors';
import { fileField, rowIdOf, textField, type FormBody } from '../forms';
import type { Translate } from '../i18n';
import { studentsTexts } from '../messages/students';
import { todayIn } from '../format';
import { studentImportRoutes } from './student_import';

type Body = FormBody;

/**
 * Form values as plain text, kept apart from StudentFields so that a refused submission can be
 * shown again with what the office typed. Null has no place here: a value the record lacks is an
 * empty string.
 */
interface StudentForm {
  number: string;
  name: string;
  memo: string;
  officeNote: string;
  status: string;
  school: string;
  grade: string;
}

/**
 * What the add page opens with. A new student starts as active, and the other fields start blank.
 */
const EMPTY_FORM: StudentForm = {
  ...{ number: '', name: '', memo: '', officeNote: '' },
  ...{ status: 'active', school: '', grade: '' },
};

/**
 * Fills the edit form from the stored record, turning each nullable column into an empty string,
 * since the form's fields are all strings.
 */
const formOf = (student: Student): StudentForm => ({
  number: student.number,
  name: student.name,
  memo: student.memo ?? '',
  officeNote: student.officeNote ?? '',
  status: student.status,
  school: student.school ?? '',
  grade: student.grade ?? '',
});

/** The form as the store takes it; a form without a status leaves the student's as it is. */
const fieldsOf = ({ status, ...form }: StudentForm): StudentFields => ({
  ...form,
  ...(status === '' ? {} : { status: checkStatus(status) }),
});

/**
 * A key is present only for a field that was refused, so an object without keys means the form
 * passed. readStudent and formPage both count the keys to decide this.
 */
type FieldErrors = Partial<Record<keyof StudentForm | 'photo', string>>;

/**
 * Message key for each kind of PhotoError. The Record type makes the compiler ask for an entry
 * here when a new kind is added.
 */
const photoTextKey: Record<PhotoError['kind'], string> = {
  unreadable: 'photoUnreadable',
  heic: 'photoHeic',
  tooLarge: 'photoTooLarge',
  tooManyPixels: 'photoTooManyPixels',
};

/** The form's own wording for each field the store would refuse. */
function fieldErrors(form: StudentForm, t: Translate): FieldErrors {
  const errors: FieldErrors = {};
  // Runs one store rule for its refusal alone: the cleaned value it may return is dropped, and the
  // form goes on to the store as typed. Only a StoreError becomes a field message; anything else
  // is a real failure and is thrown on. Each field is tried separately, so one answer can name
  // several bad fields.
  const check = (field: keyof StudentForm, key: string, run: () => unknown) => {
    try {
      run();
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      errors[field] = t(key);
    }
  };
  check('number', 'numberBad', () => checkStudentNumber(form.number));
  check('name', 'nameBad', () => cleanName(form.name, 'student name'));
  check('memo', 'memoBad', () => cleanMemo(form.memo));
  check('officeNote', 'officeNoteBad', () => cleanOfficeNote(form.officeNote));
  // An empty status is not an error: fieldsOf then leaves the key out, so checkStatus must not see
  // it here either.
  if (form.status !== '') check('status', 'statusBad', () => checkStatus(form.status));
  check('school', 'schoolBad', () => cleanSchool(form.school));
  check('grade', 'gradeBad', () => cleanGrade(form.grade));
  return errors;
}

/**
 * Only the number is trimmed here, so the checks, the write and the "number taken" message all use
 * the same text. The other fields stay as typed.
 */
function readForm(body: Body): StudentForm {
  return {
    number: textField(body, 'number').trim(),
    name: textField(body, 'name'),
    memo: textField(body, 'memo'),
    officeNote: textField(body, 'officeNote'),
    status: textField(body, 'status'),
    school: textField(body, 'school'),
    grade: textField(body, 'grade'),
  };
}

/**
 * Reads look a student up by campus and answer with a page. Writes go through the same steps:
 * staffOf or requireOwner, find for an existing student, the form's checks, one call on db with
 * the actor and time from `by`, then a notice and a redirect to the list. Lookups take the
 * campus's id, but addStudent, updateStudent and removeStudent take its number, so the two must
 * not be swapped.
 */
export const studentRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const by = (staff: Staff) => ({ actor: staff.actor, at: app.now() });
  // The file name is encoded so that it stays one segment of the path; a student without a photo
  // gets null rather than a link.
  const photoUrl = (student: Student) =>
    student.photoFile === null ? null : `/files/photos/${encodeURIComponent(student.photoFile)}`;

  // The lookup passes the staff member's own campus id along with the row id, so a row id alone
  // does not decide which student is opened. No match ends the request with notFound, and callers
  // need no null check.
  const find = (staff: Staff, id: string): Student => {
    const student = db.students.byId(staff.campus.id, rowIdOf(id));
    if (student === null) throw new ConsoleError('notFound');
    return student;
  };

  app.get<{ Querystring: { q?: string } }>('/students', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, studentsTexts);
    // A missing q becomes an empty search. The text is cut to 100 characters before the search,
    // and the same cut text goes back to the page.
    const query = (request.query.q ?? '').trim().slice(0, 100);
    // Guardians are fetched student by student, one list call per row found, and only their names
    // go to the page.
    const students = db.students.search(staff.campus.id, query).map((student) => ({
      ...student,
      photoUrl: photoUrl(student),
      guardians: db.guardians.list(student.id).map((g) => g.name),
    }));
    return page(
      request,
      reply,
      'students',
      { title: t('studentsTitle'), section: 'students', table: studentsTexts },
      { students, query },
    );
  });

  // Serves add, edit and every refused submission. `student` is the stored record, or null when
  // adding, and decides the title and photo; `form` is what the fields show. They differ after a
  // refusal: the stored student stays as it was while the fields keep the typed values.
  async function formPage(
    request: FastifyRequest,
    reply: FastifyReply,
    options: { student: Student | null; form: StudentForm; errors?: FieldErrors; status?: number },
  ) {
    const t = textsFor(request, studentsTexts);
    const { student, form, errors = {}, status = 200 } = options;
    return page(
      request,
      reply,
      'student_form',
      {
        title: t(student === null ? 'newTitle' : 'editTitle'),
        section: 'students',
        table: studentsTexts,
        status,
        scripts: ['/console/static/students.js'],
      },
      {
        student: student === null ? null : { ...student, photoUrl: photoUrl(student) },
        form,
        errors,
        hasErrors: Object.keys(errors).length > 0,
        canRemove: staffOf(request).role === 'owner',
      },
    );
  }

  /**
   * Checks the form and makes the photo; on any fault answers the form again with the reasons
   * (and gives that reply instead), so nothing is written.
   */
  async function readStudent(
    request: FastifyRequest,
    reply: FastifyReply,
    student: Student | null,
  ): Promise<{ form: StudentForm; photo: Uint8Array | undefined } | FastifyReply> {
    const t = textsFor(request, studentsTexts);
    const body = request.body as Body;
    const form = readForm(body);
    const errors = fieldErrors(form, t);
    // Stays undefined when no picture was sent. Callers then leave the photo key out of the write
    // altogether, so an edit without a file does not name the photo.
    let photo: Uint8Array | undefined;
    const file = fileField(body, 'photo');
    // The photo is processed even when a text field was already refused, so the office sees its
    // fault in the same answer.
    if (file !== undefined) {
      try {
        photo = (await processPhoto(file)).bytes;
      } catch (error) {
        if (!(error instanceof PhotoError)) throw error;
        errors.photo = t(photoTextKey[error.kind]);
      }
    }
    if (Object.keys(errors).length > 0) {
      return formPage(request, reply, { student, form, errors, status: 400 });
    }
    return { form, photo };
  }

  // The answer when the store finds the number already taken, which the field checks cannot know
  // because they look at the form alone. It shows the typed form again with status 409 and the
  // message on the number field.
  const conflictPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    student: Student | null,
    form: StudentForm,
  ) => {
    const t = textsFor(request, studentsTexts);
    const errors = { number: t('numberTaken', { number: form.number }) };
    return formPage(request, reply, { student, form, errors, status: 409 });
  };

  app.get('/students/new', async (request, reply) =>
    formPage(request, reply, { student: null, form: EMPTY_FORM }),
  );

  app.post('/students/new', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, studentsTexts);
    const read = await readStudent(request, reply, null);
    // Without `form` the result is the reply of the refused form, already made by readStudent. It
    // must be returned as it is, before anything is written.
    if (!('form' in read)) return read;
    const { form, photo } = read;
    try {
      const added = db.addStudent(
        {
          campusSeq: staff.campus.number,
          ...fieldsOf(form),
          ...(photo === undefined ? {} : { photo }),
        },
        by(staff),
      );
      // The notice uses the name and number the store gave back, not the raw form text.
      notify(request, 'success', t('added', { name: added.name, number: added.number }));
    } catch (error) {
      // Only a conflict is something the office can mend on this form. Other store errors go on to
      // the general error handling.
      if (error instanceof StoreError && error.kind === 'conflict') {
        return conflictPage(request, reply, null, form);
      }
      throw error;
    }
    // Redirecting after the write means that reloading the list does not send the form again.
    return seeOther(reply, '/console/students');
  });

  app.get<{ Params: { id: string } }>('/students/:id', async (request, reply) => {
    const student = find(staffOf(request), request.params.id);
    return formPage(request, reply, {
      student,
      form: formOf(student),
    });
  });

  app.post<{ Params: { id: string } }>('/students/:id', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, studentsTexts);
    // Found before the form is read, so an unknown id ends the request before any photo is
    // processed.
    const student = find(staff, request.params.id);
    const read = await readStudent(request, reply, student);
    if (!('form' in read)) return read;
    const { form, photo } = read;
    try {
      const saved = db.updateStudent(
        staff.campus.number,
        student.id,
        { ...fieldsOf(form), ...(photo === undefined ? {} : { photo }) },
        by(staff),
      );
      notify(request, 'success', t('saved', { name: saved.name, number: saved.number }));
    } catch (error) {
      if (error instanceof StoreError && error.kind === 'conflict') {
        return conflictPage(request, reply, student, form);
      }
      throw error;
    }
    return seeOther(reply, '/console/students');
  });

  // Shows how many checks the student has, so the owner can choose what becomes of them. A status
  // of 400 also switches on the missing-choice message, so that status should not be passed for
  // another reason.
  async function removePage(
    request: FastifyRequest,
    reply: FastifyReply,
    student: Student,
    status = 200,
  ) {
    const t = textsFor(request, studentsTexts);
    return page(
      request,
      reply,
      'student_remove',
      { title: t('removeTitle'), section: 'students', table: studentsTexts, status },
      { student, checks: db.checks.countFor(student.id), missingChoice: status === 400 },
    );
  }

  // The owner's role is required here and again in the POST below; canRemove on the edit form only
  // tells that page what to show.
  app.get<{ Params: { id: string } }>('/students/:id/remove', async (request, reply) => {
    const staff = requireOwner(request);
    return removePage(request, reply, find(staff, request.params.id));
  });

  app.post<{ Params: { id: string } }>('/students/:id/remove', async (request, reply) => {
    const staff = requireOwner(request);
    const t = textsFor(request, studentsTexts);
    const student = find(staff, request.params.id);
    const choice = textField(request.body as Body, 'checks');
    // No choice, or an unknown one, asks again instead of falling back to a default. Past this
    // line `choice` is narrowed to the two values removeStudent takes.
    if (choice !== 'keep' && choice !== 'remove') return removePage(request, reply, student, 400);
    // Counted before the removal, because with "remove" the checks may be gone by the time the
    // notice is written.
    const count = db.checks.countFor(student.id);
    db.removeStudent(staff.campus.number, student.number, choice, by(staff));
    const values = { name: student.name, number: student.number, count };
    notify(request, 'success', t(choice === 'keep' ? 'removedKept' : 'removedWith', values));
    return seeOther(reply, '/console/students');
  });

  app.get('/students.csv', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, studentsTexts);
    // Korean headers for a Korean office's spreadsheet; the import reads either.
    const korean = langOf(request) === 'ko';
    // Two guardians of three columns each give six headings, guardian1_name to guardian2_email, in
    // the same order as the cells built below.
    const guardianHeads = [1, 2].flatMap((p) =>
      korean
        ? [`보호자${p}_이름`, `보호자${p}_전화번호`, `보호자${p}_이메일`]
        : [`guardian${p}_name`, `guardian${p}_phone`, `guardian${p}_email`],
    );
    const rows = db.students.list(staff.campus.id).map((student) => {
      const guardians = db.guardians.list(student.id);
      // Guardians are matched by position, not by their place in the list. A student with only a
      // second guardian gets three empty cells first, then that guardian's name, phone and email,
      // so the columns stay under their headings.
      const cells = [1, 2].flatMap((position) => {
        const g = guardians.find((x) => x.position === position);
        return [g?.name ?? '', g?.phone ?? '', g?.email ?? ''];
      });
      // The roster is the one export that carries the office note: it goes back in as it came.
      const record = [
        korean ? t(`status_${student.status}`) : student.status,
        student.school ?? '',
        student.grade ?? '',
        student.officeNote ?? '',
      ];
      // Three basic cells, six guardian cells and four record cells make 13, in the order of the
      // headings joined at the end. A new column must be added to both.
      return [student.number, student.name, student.memo ?? '', ...cells, ...record];
    });
    const head = korean ? ['번호', '이름', '메모'] : ['number', 'name', 'memo'];
    const recordHeads = korean
      ? ['상태', '학교', '학년', '사무실 메모']
      : ['status', 'school', 'grade', 'office_note'];
    // The file's date is the campus's own day, not the server's.
    const day = todayIn(db.zoneOf(staff.campus), app.now());
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        // A plain name for clients that read no filename*, instead of question marks.
        contentDisposition(`${staff.campus.name}-${t('studentsTitle')}-${day}.csv`, {
          fallback: `students-${day}.csv`,
        }),
      )
      .send(toSafeCsv([[...head, ...guardianHeads, ...recordHeads], ...rows]));
  });

  // Fastify matches fixed paths before parameters whatever the order of registration, so
  // /students/import and /students/new are not taken for a student's id.
  await app.register(studentImportRoutes);
};
