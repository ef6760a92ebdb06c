// Student commands: adding and removing one, the roster import in batches, photos and the list.
import type { CampusDb, ImportRow } from '../db';
import { BatchError, WHOLE_UP_TO, writeInBatches } from '../db/batches';
import { processPhoto } from '../images/photos';
import { parseEncoding, readRoster, type RosterEncoding } from '../roster_csv';
import { STATUS_WORDS } from '../roster_fields';
import { isXlsx, readRosterFile } from '../roster_xlsx';
import type { StudentStatus } from '../stores/students';
import { campusOf, optionalText, text, type Command } from './command';
import { CommandError, readUserFile, UsageError, type CliIo } from './io';

/** A photo file made into the square JPEG the service stores, as the console makes it too. */
async function readPhoto(path: string, io: CliIo): Promise<Uint8Array> {
  // Both add-student and set-photo come through here, so their files get the same processing; only
  // the resulting bytes are passed on.
  return (await processPhoto(readUserFile(path, io))).bytes;
}

/**
 * A roster, checked whole beforehand, written in short transactions so the service's checks
 * never wait long for the lock; one that fits in one transaction is all or nothing. The import
 * adds or updates by number, so after a stop the same file imported again completes it.
 */
async function importInBatches(
  db: CampusDb,
  campus: number,
  rows: readonly ImportRow[],
  io: CliIo,
): Promise<void> {
  // Exactly WHOLE_UP_TO rows print nothing here; the notice appears from one row more.
  if (rows.length > WHOLE_UP_TO) {
    io.stdout.write(`Importing ${rows.length} students in batches.\n`);
  }
  try {
    // The time is taken once, before the first batch, so that all slices of one import carry the
    // same moment however long the writing takes.
    const now = io.now?.() ?? new Date();
    await writeInBatches(rows, (slice) => db.importStudents(campus, slice, undefined, now), {
      ...(io.signal === undefined ? {} : { signal: io.signal }),
    });
  } catch (error) {
    // Only a BatchError carries the count of rows already written, which the message below needs;
    // any other error goes on unchanged.
    if (!(error instanceof BatchError)) throw error;
    // The count of rows written is also the index of the first row not written: after 200 of 500,
    // rows[200] is the next one. An index past the end gives an empty number instead of failing.
    const next = rows[error.written]?.number ?? '';
    throw new CommandError(
      `the import stopped (${error.message}) after ${error.written} of ${rows.length} students, ` +
        `before number ${next}; importing the same file again adds or updates by number and completes it`,
      { cause: error },
    );
  }
}

/**
 * Case and surrounding spaces are ignored, so " Paused " is looked up as "paused". A word without
 * an entry is a usage error rather than a silent default.
 */
function statusOf(text: string): StudentStatus {
  const status = STATUS_WORDS[text.trim().toLowerCase()];
  if (status === undefined) {
    throw new UsageError(`--status takes active, paused or left (재원, 휴원, 퇴원), got "${text}"`);
  }
  return status;
}

export const STUDENT_COMMANDS: Record<string, Command> = {
  'add-student': {
    summary:
      'add a student with a personal number (digits; leading zeros count); --memo is the door memo on the kiosk card, --office-note stays in the console; --status active, paused or left',
    required: ['campus', 'number', 'name'],
    optional: ['memo', 'photo', 'office-note', 'status', 'school', 'grade'],
    async run(db, { values }, io) {
      const number = text(values, 'number');
      const path = optionalText(values, 'photo');
      // The photo is read and converted before addStudent is called, so a file that fails here
      // leaves no student behind without the photo that was asked for.
      const photo = path === undefined ? undefined : await readPhoto(path, io);
      const status = optionalText(values, 'status');
      // Options not given are stored as null, but status and photo are left out of the object
      // altogether. statusOf runs while this argument is being built, so a bad status word throws
      // before anything is added.
      db.addStudent(
        {
          campusSeq: campusOf(values),
          number,
          name: text(values, 'name'),
          memo: optionalText(values, 'memo') ?? null,
          officeNote: optionalText(values, 'office-note') ?? null,
          ...(status === undefined ? {} : { status: statusOf(status) }),
          school: optionalText(values, 'school') ?? null,
          grade: optionalText(values, 'grade') ?? null,
          ...(photo === undefined ? {} : { photo }),
        },
        undefined,
        io.now?.() ?? new Date(),
      );
      io.stdout.write(`Added student ${number} to campus ${campusOf(values)}.\n`);
    },
  },
  'remove-student': {
    summary:
      'remove a student; their checks stay in the books unless --with-checks removes them too',
    required: ['campus', 'number'],
    optional: [],
    switches: ['with-checks'],
    async run(db, { values }, io) {
      const number = text(values, 'number');
      const checks = db.removeStudent(
        campusOf(values),
        number,
        values['with-checks'] === true ? 'remove' : 'keep',
      );
      // A count of 0 drops the last clause; a count of 3 ends the line "with 3 checks."
      io.stdout.write(
        `Removed student ${number} from campus ${campusOf(values)}${checks > 0 ? ` with ${checks} checks` : ''}.\n`,
      );
    },
  },
  'import-students': {
    summary:
      'add or update students from a CSV file (UTF-8 or CP949) or an Excel workbook (its first sheet) with the header number,name[,memo][,guardian1_name,guardian1_phone,guardian1_email,guardian2_…][,status,school,grade,office_note][,mon…sun][,classes]; classes (반) names open classes, comma-separated, to enrol in from today',
    required: ['campus', 'csv'],
    optional: ['encoding'],
    async run(db, { values }, io) {
      const campus = campusOf(values);
      const encodingText = optionalText(values, 'encoding');
      const encoding: RosterEncoding | undefined =
        encodingText === undefined ? undefined : parseEncoding(encodingText);
      const file = text(values, 'csv');
      const bytes = readUserFile(file, io);
      // The user types a campus number, while the class list is asked for by the campus's id, so
      // the campus is looked up first.
      const campusId = db.campuses.require(campus).id;
      const classes = new Set(db.classes.listClasses(campusId).map((c) => c.name));
      // A workbook is told by its bytes; an encoding names a CSV file's.
      const reading =
        encoding === undefined && isXlsx(bytes)
          ? await readRosterFile(bytes, undefined, classes)
          : readRoster(bytes, encoding, undefined, classes);
      // One bad row refuses the whole file. This must stay ahead of importInBatches, because
      // batches already written would not be undone; the message can promise that nothing was
      // imported only because no write has happened yet.
      if (reading.problems.length > 0) {
        const lines = reading.problems.map((p) => `  line ${p.line}: ${p.message}\n`).join('');
        const count = reading.problems.length;
        throw new CommandError(
          `${file} has ${count} bad ${count === 1 ? 'row' : 'rows'}; nothing was imported:\n${lines.trimEnd()}`,
        );
      }
      // A stopped import throws out of this call, so the success line below is printed only when
      // every batch went through.
      await importInBatches(db, campus, reading.rows, io);
      io.stdout.write(
        `Imported ${reading.rows.length} students into campus ${campus} (${reading.encoding}).\n`,
      );
      // Unknown columns do not stop an import; they are named afterwards so that a misspelt header
      // does not go unnoticed.
      if (reading.unknownColumns.length > 0) {
        io.stdout.write(`Columns not read: ${reading.unknownColumns.join(', ')}.\n`);
      }
    },
  },
  'set-photo': {
    summary:
      "replace a student's photo with a JPEG, PNG, WebP, GIF, AVIF or TIFF file (stored as a square JPEG)",
    required: ['campus', 'number', 'photo'],
    optional: [],
    async run(db, { values }, io) {
      const campus = campusOf(values);
      // The result is not used: the call is here to refuse a number the campus does not have
      // before the photo is read and converted in the arguments below.
      db.students.require(db.campuses.require(campus).id, text(values, 'number'));
      db.setStudentPhoto(
        campus,
        text(values, 'number'),
        await readPhoto(text(values, 'photo'), io),
      );
      io.stdout.write(
        `Set the photo of student ${text(values, 'number')} in campus ${campusOf(values)}.\n`,
      );
    },
  },
  students: {
    summary: "list a campus's students",
    required: ['campus'],
    optional: [],
    async run(db, { values }, io) {
      const students = db.listStudents(campusOf(values));
      io.stdout.write('number\tname\tphoto\tmemo\tstatus\tschool\tgrade\toffice_note\n');
      // Null becomes an empty cell, and each run of whitespace becomes one space, since a tab or
      // line break inside a memo would shift the columns or split the row: "a", a line break, then
      // "b" prints as "a b".
      const line = (value: string | null) => (value ?? '').replace(/\s+/g, ' ');
      for (const s of students) {
        // The order of these four must match the last four names of the header above; the memo is
        // written separately, before them.
        const record = [s.status, s.school, s.grade, s.officeNote].map(line).join('\t');
        io.stdout.write(
          `${s.number}\t${s.name}\t${s.photoFile === null ? 'no' : 'yes'}\t${line(s.memo)}\t${record}\n`,
        );
      }
    },
  },
};
