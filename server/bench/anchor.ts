// The fair yardstick for the service's speed: node:http and better-sqlite3 over a copy of the
// service's own database, running the very statements the service runs per check and grouping
// the commits of one turn of the event loop into one transaction (one sync to disk) as the
// service does, each answer sent once its commit is on disk. The campus row is read once, as the
// service keeps it in memory. What is left between the two is the framework, guards and layers.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import Database from 'better-sqlite3';

import { CHECK_PATH, FORM_TYPE } from './fixture';

interface CampusRow {
  campus_seq: number;
  repeat_window_s: number | null;
  card_close_s: number;
  sound_recorded: number;
  sound_no_match: number;
}

interface StudentRow {
  id: number;
  number: string;
  name: string;
  photo_file: string | null;
  memo: string | null;
  status: string;
}

const MODE_WORD = { '1': '등원', '2': '하원' } as const;
const UNKNOWN_NUMBER = '등록되지 않은 번호입니다. 번호를 다시 확인해 주세요.';
const DEFAULT_WINDOW_S = 300;

// The service's statements, as its query builder writes them.
const SQL = {
  student:
    'select "id", "number", "name", "photo_file", "memo", "office_note", "status", "school", ' +
    '"grade" from "students" where "campus_seq" = ? and "number" = ?',
  latest:
    'select "checked_at" from "checks" where "student_id" = ? and "mode" = ? and ' +
    '"checked_at" > ? and "checked_at" <= ? and "voided_at" is null ' +
    'order by "checked_at" desc limit 1',
  insert:
    'insert into "checks" ("campus_seq", "student_id", "student_number", "student_name", ' +
    '"mode", "checked_at") values (?, ?, ?, ?, ?, ?) returning "id"',
  channels: 'select "channel" from "notify_channels" where "campus_seq" = ?',
};

export async function startAnchorServer(
  path: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const campuses = new Map<number, CampusRow>();
  for (const row of db
    .prepare<[], CampusRow & { number: number }>('select * from "campuses"')
    .all()) {
    campuses.set(row.number, row);
  }
  const findStudent = db.prepare<[number, string], StudentRow>(SQL.student);
  const latest = db.prepare<[number, number, string, string], { checked_at: string }>(SQL.latest);
  const insert = db.prepare<[number, number, string, string, number, string], { id: number }>(
    SQL.insert,
  );
  const channels = db.prepare<[number], { channel: string }>(SQL.channels);
  const clock = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Seoul',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });

  // As the service does: the clock text of a card stays the same all through its UTC second.
  let shown = { second: '', text: '' };
  const shownTime = (instant: string): string => {
    const second = instant.slice(0, 19);
    if (shown.second !== second) shown = { second, text: clock.format(new Date(instant)) };
    return shown.text;
  };

  // The answers waiting for this turn's commit.
  let waiting: (() => void)[] | null = null;
  const commit = () => {
    db.exec('COMMIT');
    const answers = waiting ?? [];
    waiting = null;
    for (const answer of answers) answer();
  };
  /** The answers of this turn's transaction, which this opens when it is the turn's first write. */
  const turn = (): (() => void)[] => {
    if (waiting === null) {
      db.exec('BEGIN IMMEDIATE');
      waiting = [];
      setImmediate(commit);
    }
    return waiting;
  };

  const reply = (response: ServerResponse, status: number, body: string, type: string) => {
    response.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  };
  const json = (response: ServerResponse, answer: unknown) =>
    reply(response, 200, JSON.stringify(answer), 'application/json; charset=utf-8');

  const server = createServer((request, response) => {
    if (
      request.method !== 'POST' ||
      request.url !== CHECK_PATH ||
      request.headers['content-type'] !== FORM_TYPE
    ) {
      request.resume();
      reply(response, 404, '찾을 수 없습니다.', 'text/plain; charset=utf-8');
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString());
      const number = form.get('passwd') ?? '';
      const mode = form.get('mode');
      const campus = campuses.get(Number(form.get('campus_seq') ?? ''));
      if (campus === undefined || !/^[0-9]+$/.test(number) || (mode !== '1' && mode !== '2')) {
        reply(response, 400, '잘못된 요청입니다.', 'text/plain; charset=utf-8');
        return;
      }
      const card = {
        card_close_s: campus.card_close_s,
        sound_recorded: campus.sound_recorded === 1,
        sound_no_match: campus.sound_no_match === 1,
      };
      const student = findStudent.get(campus.campus_seq, number);
      if (student === undefined || student.status === 'left') {
        json(response, { status: 'FAIL', message: UNKNOWN_NUMBER, data: null, ...card });
        return;
      }
      const at = new Date();
      const now = at.toISOString();
      const window = campus.repeat_window_s ?? DEFAULT_WINDOW_S;
      const answers = turn();
      const since = new Date(at.getTime() - window * 1000).toISOString();
      const earlier = latest.get(student.id, Number(mode), since, now);
      const checkedAt = earlier?.checked_at ?? now;
      if (earlier === undefined) {
        insert.get(campus.campus_seq, student.id, student.number, student.name, Number(mode), now);
        channels.all(campus.campus_seq);
      }
      const line = `${student.name} 학생 ${MODE_WORD[mode]} ${shownTime(checkedAt)}`;
      const memo = student.memo === null ? line : `${line}\n${student.memo}`;
      const photo = `http://${request.headers.host ?? ''}/files/photos/${student.photo_file ?? 'placeholder.png'}`;
      answers.push(() =>
        json(response, { status: 'SUCCESS', message: '', data: { photo, memo, ...card } }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (waiting !== null) commit();
      db.close();
    },
  };
}
