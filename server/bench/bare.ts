// The yardstick for the service's speed: a check done with nothing but node:http and
// better-sqlite3. It does the same work per request (read the form, find the student by campus
// and number, insert the check, answer the card as JSON) on the same SQLite settings, and nothing
// else, so the distance to it is what the service's framework, guards and layers cost.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import Database from 'better-sqlite3';

import { CHECK_PATH, FORM_TYPE, studentName } from './fixture';

/**
 * WAL mode stays in the database file, but synchronous and foreign_keys belong to a connection, so
 * the seeding and the serving connection both have to be opened here to run on the same settings.
 */
function open(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // With WAL, FULL syncs the log at every commit, so a check's insert waits for the disk before
  // its answer goes out.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Needs a path without these tables, since a plain CREATE TABLE throws when the table exists. Its
 * connection is closed again before returning; startBareServer opens its own.
 */
export function createBareDatabase(path: string, campusSeq: string, numbers: readonly string[]) {
  const db = open(path);
  db.exec(`
    CREATE TABLE students (
      id INTEGER PRIMARY KEY,
      campus_seq INTEGER NOT NULL,
      number TEXT NOT NULL,
      name TEXT NOT NULL,
      photo_file TEXT,
      memo TEXT,
      UNIQUE (campus_seq, number)
    );
    CREATE TABLE checks (
      id INTEGER PRIMARY KEY,
      student_id INTEGER NOT NULL REFERENCES students (id),
      mode INTEGER NOT NULL,
      checked_at TEXT NOT NULL
    );
    CREATE INDEX checks_by_student_time ON checks (student_id, checked_at);
  `);
  const insert = db.prepare('INSERT INTO students (campus_seq, number, name) VALUES (?, ?, ?)');
  // One transaction means one synced commit for the whole roster instead of one per student. A
  // repeated number breaks the UNIQUE constraint and rolls back every insert.
  db.transaction(() => {
    for (const number of numbers) insert.run(Number(campusSeq), number, studentName(number));
  })();
  db.close();
}

interface StudentRow {
  id: number;
  name: string;
  photo_file: string | null;
  memo: string | null;
}

const MODE_WORD = { '1': '등원', '2': '하원' } as const;

/**
 * The tables must exist beforehand, because preparing the statements throws without them.
 */
export async function startBareServer(
  path: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const db = open(path);
  const findStudent = db.prepare<[number, string], StudentRow>(
    'SELECT id, name, photo_file, memo FROM students WHERE campus_seq = ? AND number = ?',
  );
  const insertCheck = db.prepare<[number, number, string]>(
    'INSERT INTO checks (student_id, mode, checked_at) VALUES (?, ?, ?)',
  );
  // Built once, as constructing a formatter costs far more than using it. 05:07 UTC comes out as
  // 14:07.
  const clock = new Intl.DateTimeFormat('ko-KR', {
    timeZone: 'Asia/Seoul',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

  const server = createServer((request, response) => {
    const reply = (status: number, body: string, type = 'application/json; charset=utf-8') => {
      // The length is counted in bytes: '등원' is 2 characters but 6 bytes in UTF-8.
      response.writeHead(status, {
        'content-type': type,
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    };
    if (
      request.method !== 'POST' ||
      request.url !== CHECK_PATH ||
      request.headers['content-type'] !== FORM_TYPE
    ) {
      // Drains the unread body so the connection can carry another request.
      request.resume();
      reply(404, '찾을 수 없습니다.', 'text/plain; charset=utf-8');
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Decoded only once joined, since a chunk may end inside a multi-byte character.
      const form = new URLSearchParams(Buffer.concat(chunks).toString());
      const seq = form.get('campus_seq') ?? '';
      const number = form.get('passwd') ?? '';
      const mode = form.get('mode');
      // The number stays text, so '000001' keeps its zeros for the lookup. The mode test also
      // narrows the type for MODE_WORD.
      if (
        !/^[0-9]{1,16}$/.test(seq) ||
        !/^[0-9]+$/.test(number) ||
        (mode !== '1' && mode !== '2')
      ) {
        reply(400, '잘못된 요청입니다.', 'text/plain; charset=utf-8');
        return;
      }
      const student = findStudent.get(Number(seq), number);
      if (student === undefined) {
        reply(200, JSON.stringify({ status: 'SUCCESS', message: '', data: null }));
        return;
      }
      // The stored time and the card's time come from this same instant.
      const now = new Date();
      insertCheck.run(student.id, Number(mode), now.toISOString());
      const memo = `${student.name} 학생 ${MODE_WORD[mode]} ${clock.format(now)}`;
      const photo = `http://${request.headers.host ?? ''}/files/photos/${student.photo_file ?? 'placeholder.png'}`;
      reply(
        200,
        JSON.stringify({
          status: 'SUCCESS',
          message: '',
          data: { photo, memo: student.memo === null ? memo : `${memo}\n${student.memo}` },
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // Open keep-alive connections would hold up the close callback, so they are cut first. The
      // database goes last, when no request can still reach it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
