/*
 * Drives the console's student pages over HTTP with ConsoleClient and checks the outcome twice, in
 * the returned HTML and in the server's own database. The tests start from withRoster, which fills
 * the database directly and then signs in as the owner, so the audit log holds no entry until a
 * request makes one. A refused request must therefore leave the roster, the stored photos and the
 * audit list as they were. CSV import takes two requests: preview uploads the file and yields an
 * importId, and a later confirm request sends that id back to do the writing.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import iconv from 'iconv-lite';
import sharp from 'sharp';

import { hashPassword } from '../src/password';
import { ConsoleClient, consoleSetup, visibleText } from './console_helpers';
import type { TestServer } from './helpers';

/**
 * The offset is written out, so this is the same instant whatever time zone the tests run in.
 */
const at = new Date('2026-12-21T09:00:00+09:00');

/** A signed-in owner of campus "gangnam" with students 0042 (with two checks) and 7. */
async function withRoster(t: TestContext) {
  const setup = await consoleSetup(t);
  // Here campus is the key taken by addStudent, setStudentPhoto and the checks table, while
  // campusId, returned below, is the id of the campus row, which students and audit are queried
  // by. The two are not interchangeable.
  const { server, campus, client } = setup;
  const db = server.db;
  // Kim starts with a memo and Park without one, so later tests can show a memo being cleared,
  // replaced or left alone.
  const kim = db.addStudent({
    campusSeq: campus,
    number: '0042',
    name: '김민준',
    memo: '조기 하원',
  });
  const park = db.addStudent({ campusSeq: campus, number: '7', name: '박지호' });
  const campusRow = db.campuses.require(campus);
  // Both checks are recorded while the number is still 0042. The renumber and remove tests rely on
  // there being exactly two of them and on that number in their snapshots.
  await db.recordCheck(campusRow, '0042', 1, at);
  // 3,600,000 ms is one hour, which puts the second check at 10:00 in the +09:00 zone.
  await db.recordCheck(campusRow, '0042', 2, new Date(at.getTime() + 3_600_000));
  await client.signIn();
  return { ...setup, db, kim, park, campusId: campusRow.id };
}

/** An audit entry's view of a student with nothing of the office's record filled in. */
const NO_RECORD = { status: 'active', school: null, grade: null, officeNote: null };

/**
 * Reads the table directly to show the link (student_id) beside the copied number and name.
 * Ordering by id keeps the rows comparable from run to run.
 */
const checksOf = (server: TestServer, campusId: number) =>
  server.db.sql.raw
    .prepare(
      'SELECT student_id, student_number, student_name FROM checks WHERE campus_seq = ? ORDER BY id',
    )
    .all(campusId);

/**
 * Encodes a real picture of one flat colour, so the server has something it can decode.
 */
const jpeg = (width: number, height: number, colour = '#3366cc') =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/**
 * Sorted because the directory order is not guaranteed, and callers compare whole lists taken
 * before and after a request.
 */
const photoFiles = (server: TestServer) => readdirSync(join(server.db.dataDir, 'photos')).sort();

describe('console students: list, add, edit', () => {
  it('lists the roster with photos and finds students by number or name', async (t) => {
    const { client, db, campus, kim } = await withRoster(t);
    db.setStudentPhoto(campus, '0042', await jpeg(64, 64));
    const all = await client.get('/console/students');
    assert.equal(all.status, 200);
    assert.match(visibleText(all.text), /학생 2명/);
    assert.match(all.text, /<img class="photo" src="\/files\/photos\/[0-9a-f]{32}\.jpg"/);
    assert.match(all.text, new RegExp(`href="/console/books/student/${kim.id}"`));
    assert.match(all.text, new RegExp(`href="/console/students/${kim.id}/guardians"`));

    // The number matches with or without its leading zeros, a name matches on a part of it, and a
    // search without a hit gives an empty list rather than an error.
    const cases: [string, string[]][] = [
      ['42', ['김민준']],
      ['0042', ['김민준']],
      ['지호', ['박지호']],
      ['7', ['박지호']],
      ['없는', []],
    ];
    for (const [query, names] of cases) {
      const found = await client.get(`/console/students?q=${encodeURIComponent(query)}`);
      // Collects the link text of every row heading in page order. Comparing the full list also
      // catches students who should not have been found.
      const shown = [...found.text.matchAll(/<th scope="row"><a [^>]+>([^<]+)<\/a>/g)].map(
        (m) => m[1],
      );
      assert.deepEqual(shown, names, query);
    }
  });

  it('adds a student with a photo and audits it under the account that did it', async (t) => {
    const { client, server, campusId } = await withRoster(t);
    await client.get('/console/students/new');
    // The spaces around the name and the empty memo are deliberate: the name must be stored
    // trimmed, and the memo must come out as null in the audit entry below.
    const answer = await client.upload(
      '/console/students/new',
      { number: '0100', name: ' 이서연 ', memo: '' },
      { photo: { name: 'me.jpg', type: 'image/jpeg', data: await jpeg(800, 600) } },
    );
    assert.equal(answer.status, 303);
    assert.equal(answer.location, '/console/students');
    assert.match(
      visibleText((await client.follow(answer)).text),
      /이서연 학생\(0100\)을 추가했습니다/,
    );
    const added = server.db.students.get(campusId, '0100');
    assert.equal(added?.name, '이서연');
    assert.match(added?.photoFile ?? '', /\.jpg$/);
    const [entry] = server.db.audit.list(campusId);
    assert.equal(entry?.action, 'student.add');
    // The owner appears under the bare login id. A named staff account is written as name and
    // login id together, as the staff test further down shows.
    assert.equal(entry?.actor, 'gangnam');
    assert.deepEqual(entry?.after, {
      number: '0100',
      name: '이서연',
      memo: null,
      photoFile: added?.photoFile,
      ...NO_RECORD,
    });
  });

  it('refuses bad fields and a taken number in Korean, changing nothing', async (t) => {
    const { client, server, campusId, kim } = await withRoster(t);
    // Malformed fields answer 400, while a well-formed number that another student holds answers
    // 409. The memo of 501 characters is one over the limit of 500, and the name of two spaces
    // counts as empty. The last case edits Kim to Park's number 7, so the conflict is checked on
    // edits as well as on additions.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['/console/students/new', { number: '12a', name: 'X' }, 400, /숫자 1~20자리/],
      ['/console/students/new', { number: '1', name: '  ' }, 400, /이름은 한 줄로/],
      ['/console/students/new', { number: '1', name: 'X', memo: 'm'.repeat(501) }, 400, /500자/],
      ['/console/students/new', { number: '7', name: 'X' }, 409, /번호 7은 이미/],
      [`/console/students/${kim.id}`, { number: '7', name: 'X' }, 409, /번호 7은 이미/],
    ];
    for (const [path, fields, status, message] of cases) {
      await client.get(path);
      const answer = await client.upload(path, fields, {});
      assert.equal(answer.status, status, JSON.stringify(fields));
      assert.match(visibleText(answer.text), message, JSON.stringify(fields));
      // The form comes back with the offending field marked, in addition to the message in the
      // text.
      assert.match(answer.text, /aria-invalid="true"/);
    }
    assert.deepEqual(
      server.db.students.list(campusId).map((s) => [s.number, s.name]),
      [
        ['0042', '김민준'],
        ['7', '박지호'],
      ],
    );
    // The list can be empty only because withRoster writes to the database directly, without audit
    // entries.
    assert.deepEqual(server.db.audit.list(campusId), []);
  });

  it('renumbers a student with their checks still linked, each check keeping its own snapshot', async (t) => {
    const { client, server, campusId, kim } = await withRoster(t);
    const form = await client.get(`/console/students/${kim.id}`);
    assert.match(form.text, /value="0042"/);
    const answer = await client.post(`/console/students/${kim.id}`, {
      number: '0043',
      name: '김민준',
      memo: '',
    });
    assert.equal(answer.status, 303);
    assert.deepEqual(server.db.students.byId(campusId, kim.id)?.number, '0043');
    // The link and the snapshot are separate: student_id still points at Kim, now 0043, while
    // student_number stays 0042 as it was when the check was made.
    assert.deepEqual(checksOf(server, campusId), [
      { student_id: kim.id, student_number: '0042', student_name: '김민준' },
      { student_id: kim.id, student_number: '0042', student_name: '김민준' },
    ]);
    const [entry] = server.db.audit.list(campusId);
    assert.equal(entry?.action, 'student.edit');
    assert.equal(entry?.studentId, kim.id);
    // The before view must hold the old memo and the after view null, since the form was sent with
    // an empty memo.
    assert.deepEqual(entry?.before, {
      number: '0042',
      name: '김민준',
      memo: '조기 하원',
      photoFile: null,
      ...NO_RECORD,
    });
    assert.deepEqual(entry?.after, {
      ...{ number: '0043', name: '김민준', memo: null, photoFile: null },
      ...NO_RECORD,
    });
  });
});

describe('console students: remove', () => {
  it('asks whether the checks stay, then keeps or removes them, with an audit entry', async (t) => {
    // Each case gives the choice posted, the number of checks left out of two, and the message
    // expected after the redirect.
    const cases: ['keep' | 'remove', number, RegExp][] = [
      ['keep', 2, /출결 기록 2건은 출결부에 남겼습니다/],
      ['remove', 0, /출결 기록 2건과 함께 삭제했습니다/],
    ];
    for (const [choice, left, message] of cases) {
      // Removal uses up the student, so each choice gets a fresh roster.
      const { client, server, campusId, kim } = await withRoster(t);
      const confirm = await client.get(`/console/students/${kim.id}/remove`);
      assert.equal(confirm.status, 200);
      assert.match(visibleText(confirm.text), /출결 기록 2건을 어떻게 할까요/);
      assert.doesNotMatch(confirm.text, /checked/, 'no choice is made for the office');

      // Leaving the question unanswered is an error, not a default: the answer is 400 and the
      // student is still there.
      const unanswered = await client.post(`/console/students/${kim.id}/remove`, {});
      assert.equal(unanswered.status, 400);
      assert.match(visibleText(unanswered.text), /남길지 함께 삭제할지 골라 주세요/);
      assert.notEqual(server.db.students.byId(campusId, kim.id), null);

      const answer = await client.post(`/console/students/${kim.id}/remove`, { checks: choice });
      assert.equal(answer.status, 303, choice);
      assert.match(visibleText((await client.follow(answer)).text), message);
      assert.equal(server.db.students.byId(campusId, kim.id), null);
      const checks = checksOf(server, campusId);
      assert.equal(checks.length, left, choice);
      // Kept checks lose only their link: student_id becomes null while the number and name
      // snapshots stay readable. For "remove" the list is empty and this loop does nothing, so the
      // length check above is what covers that case.
      for (const check of checks) {
        assert.deepEqual(check, {
          student_id: null,
          student_number: '0042',
          student_name: '김민준',
        });
      }
      const [entry] = server.db.audit.list(campusId);
      assert.equal(entry?.action, 'student.remove');
      assert.equal(entry?.actor, 'gangnam');
      // With two checks to start from, "keep" leaves 2 and gives checksRemoved 0, and "remove"
      // leaves 0 and gives 2.
      assert.deepEqual(entry?.after, { checks: choice, checksRemoved: 2 - left });
    }
  });

  it('is refused to a staff account (403), who may still edit', async (t) => {
    const { server, campusId, kim } = await withRoster(t);
    server.db.accounts.add({
      campusId,
      loginId: 'teacher',
      name: '김선생',
      passwordHash: hashPassword('teacher pass 1'),
      role: 'staff',
      at: new Date(),
    });
    // A separate client gives the staff account its own session beside the owner's.
    const staff = new ConsoleClient(server.url);
    await staff.signIn('teacher', 'teacher pass 1');
    const edit = await staff.get(`/console/students/${kim.id}`);
    assert.equal(edit.status, 200);
    // The closing quote in the pattern ties it to the end of an attribute value, such as a link to
    // the remove page. The link is hidden from staff, and the next requests show that the address
    // itself is refused too, for both GET and POST.
    assert.doesNotMatch(edit.text, /\/remove"/);
    assert.equal((await staff.get(`/console/students/${kim.id}/remove`)).status, 403);
    const post = await staff.post(`/console/students/${kim.id}/remove`, { checks: 'remove' });
    assert.equal(post.status, 403);
    assert.notEqual(server.db.students.byId(campusId, kim.id), null);
    assert.equal(checksOf(server, campusId).length, 2);

    // Opens the edit form again after the refused requests, then saves it to show that the refusal
    // covers removal alone.
    await staff.get(`/console/students/${kim.id}`);
    const saved = await staff.post(`/console/students/${kim.id}`, {
      number: '0042',
      name: '김민준2',
    });
    assert.equal(saved.status, 303);
    assert.equal(server.db.audit.list(campusId)[0]?.actor, '김선생 (teacher)');
  });
});

describe('console students: another campus', () => {
  it("answers 404 for another campus's student in any URL and changes nothing", async (t) => {
    const { server, client } = await withRoster(t);
    const other = server.db.addCampus({
      loginId: 'seocho',
      password: 'another horse 8',
      name: '서초 캠퍼스',
    });
    const theirs = server.db.addStudent({ campusSeq: other, number: '1', name: '서초 학생' });
    await client.get('/console/students');
    // A student of another campus gets the same 404 as an id that is not a number, so the answer
    // does not reveal that the student exists. Reading and writing are both tried, on the edit and
    // the remove address.
    const attempts: [string, string, Record<string, string> | null][] = [
      ['GET', `/console/students/${theirs.id}`, null],
      ['POST', `/console/students/${theirs.id}`, { number: '2', name: '바꿈' }],
      ['GET', `/console/students/${theirs.id}/remove`, null],
      ['POST', `/console/students/${theirs.id}/remove`, { checks: 'remove' }],
      ['GET', '/console/students/not-a-number', null],
    ];
    for (const [method, path, fields] of attempts) {
      const answer = fields === null ? await client.get(path) : await client.post(path, fields);
      assert.equal(answer.status, 404, `${method} ${path}`);
    }
    // Checks the other campus directly, because a 404 alone would not prove that the POST requests
    // wrote nothing.
    assert.deepEqual(
      server.db.listStudents(other).map((s) => [s.number, s.name]),
      [['1', '서초 학생']],
    );
    // The roster page and the CSV export take no student id, so they need their own check that
    // they stay within the signed-in campus.
    const list = await client.get('/console/students');
    assert.doesNotMatch(list.text, /서초 학생/);
    const csv = await client.get('/console/students.csv');
    assert.doesNotMatch(csv.text, /서초 학생/);
  });
});

/** The colour at (x, y) of a stored photo, as [r, g, b]. */
async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with their channels side by side. In a photo 512 wide with 3
  // channels, (256, 60) starts at (60 × 512 + 256) × 3 = 92,928. This local name hides the date
  // constant at the top of the file.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/**
 * JPEG is lossy, so a channel may differ by up to 39 from the pure colour and still count as
 * equal.
 */
const isNear = (actual: number[], expected: number[]) =>
  actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) < 40);

describe('console students: photos', () => {
  const storedPhoto = async (server: TestServer, campusId: number, number: string) => {
    const file = server.db.students.get(campusId, number)?.photoFile ?? '';
    const bytes = await server.db.files.read('photos', file);
    // Fails with a clear message when no photo can be read, and also narrows the type so that the
    // bytes can be returned.
    assert.ok(bytes !== null, `student ${number} has a stored photo`);
    return bytes.bytes;
  };

  it('stores any common format as a 512 × 512 JPEG without metadata', async (t) => {
    const { client, server, campusId, kim } = await withRoster(t);
    // A function, so that each format starts from its own sharp pipeline. The picture is neither
    // square nor 512 high, so the 512 × 512 result cannot be the input passed through, and its
    // alpha channel gives the formats that support it a transparency that JPEG cannot store.
    const base = () =>
      sharp({ create: { width: 900, height: 500, channels: 4, background: '#cc3366cc' } });
    const cases: [string, string, Buffer][] = [
      ['JPEG', 'image/jpeg', await base().jpeg().withMetadata({ orientation: 1 }).toBuffer()],
      ['PNG with transparency', 'image/png', await base().png().toBuffer()],
      ['WebP', 'image/webp', await base().webp().toBuffer()],
      ['GIF', 'image/gif', await base().gif().toBuffer()],
      ['AVIF', 'image/avif', await base().avif().toBuffer()],
      ['TIFF', 'image/tiff', await base().tiff().toBuffer()],
    ];
    // Every round uploads to the same student, so each photo replaces the one before it. The
    // single file left after six uploads depends on that.
    for (const [what, type, data] of cases) {
      await client.get(`/console/students/${kim.id}`);
      const answer = await client.upload(
        `/console/students/${kim.id}`,
        { number: '0042', name: '김민준', memo: '' },
        { photo: { name: 'photo', type, data } },
      );
      assert.equal(answer.status, 303, what);
      const stored = await storedPhoto(server, campusId, '0042');
      const meta = await sharp(stored).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 512, 512], what);
      // The JPEG input is written with an orientation tag, so there is metadata to lose. These
      // checks read the stored file, not the upload.
      assert.equal(meta.exif, undefined, what);
      assert.equal(meta.orientation, undefined, what);
    }
    assert.equal(photoFiles(server).length, 1, 'each replaced photo is removed');
  });

  it('turns a photo upright by its EXIF orientation', async (t) => {
    const { client, server, campusId } = await withRoster(t);
    // Stored sideways: red on the left, blue on the right; orientation 6 shows red on top.
    const sideways = await sharp({
      create: { width: 600, height: 300, channels: 3, background: '#ff0000' },
    })
      .composite([
        {
          input: await sharp({
            create: { width: 300, height: 300, channels: 3, background: '#0000ff' },
          })
            .png()
            .toBuffer(),
          left: 300,
          top: 0,
        },
      ])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the test picture really carries the tag. Without it, a failure below could come
    // from the fixture instead of the server.
    assert.equal((await sharp(sideways).metadata()).orientation, 6);
    await client.get('/console/students/new');
    await client.upload(
      '/console/students/new',
      { number: '9', name: '회전' },
      { photo: { name: 'camera.jpg', type: 'image/jpeg', data: sideways } },
    );
    const stored = await storedPhoto(server, campusId, '9');
    // Both points lie on the middle column, one well above and one well below the middle row. In a
    // picture that was not turned, the colour would change only from left to right, so both points
    // would show the same colour and at least one check would fail.
    assert.ok(isNear(await pixel(stored, 256, 60), [255, 0, 0]), 'red at the top');
    assert.ok(isNear(await pixel(stored, 256, 450), [0, 0, 255]), 'blue at the bottom');
  });

  it('refuses what it cannot make a photo of, in Korean, and keeps the old photo', async (t) => {
    const { client, server, campus, campusId, kim } = await withRoster(t);
    server.db.setStudentPhoto(campus, '0042', await jpeg(64, 64));
    const before = photoFiles(server);
    // Only the header says HEIC, and zero bytes follow it. With no picture to decode, the HEIC
    // message has to come from recognising the header.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic\0\0\0\0mif1heic'),
      Buffer.alloc(64),
    ]);
    // 8100 × 8100 is 65,610,000 pixels. A flat colour compresses to a small PNG, so the upload
    // passes the file size limit and is stopped by its resolution instead, with 400 rather than
    // 413.
    const huge = await sharp({
      create: { width: 8100, height: 8100, channels: 3, background: '#808080' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // The four files that cannot be used as pictures answer 400. The last one is 16 × 1024 × 1024
    // = 16,777,216 bytes, over the limit of 15 MiB, and answers 413.
    const cases: [string, Buffer, number, RegExp][] = [
      ['text named .jpg', Buffer.from('not a picture at all'), 400, /사진 파일을 읽을 수 없습니다/],
      ['a cut-off JPEG', (await jpeg(300, 300)).subarray(0, 200), 400, /읽을 수 없습니다/],
      ['HEIC', heic, 400, /HEIC 사진은 읽을 수 없습니다/],
      ['66 megapixels', huge, 400, /해상도가 너무 큽니다/],
      ['over 15 MiB', Buffer.alloc(16 * 1024 * 1024, 1), 413, /파일이 너무 큽니다/],
    ];
    for (const [what, data, status, message] of cases) {
      await client.get(`/console/students/${kim.id}`);
      // A new number and name travel with the bad photo, so the checks below show that a refused
      // photo holds back the whole form, not just the picture.
      const answer = await client.upload(
        `/console/students/${kim.id}`,
        { number: '0043', name: '바뀐 이름' },
        { photo: { name: 'photo.jpg', type: 'image/jpeg', data } },
      );
      assert.equal(answer.status, status, what);
      assert.match(visibleText(answer.text), message, what);
      // Equal file lists mean both that the old photo is still there and that the refused upload
      // left no file behind.
      assert.deepEqual(photoFiles(server), before, what);
      const student = server.db.students.byId(campusId, kim.id);
      assert.deepEqual([student?.number, student?.name], ['0042', '김민준'], what);
    }
    assert.deepEqual(server.db.audit.list(campusId), []);
  });
});

/**
 * Buffer.from encodes the text as UTF-8. A test that needs another encoding has to build the
 * upload object itself.
 */
const csvFile = (text: string) => ({
  file: { name: 'roster.csv', type: 'text/csv', data: Buffer.from(text) },
});

/** Uploads a roster for preview; gives the page and the rows' cells as a reader sees them. */
async function preview(client: ConsoleClient, files: Parameters<ConsoleClient['upload']>[2]) {
  await client.get('/console/students/import');
  const answer = await client.upload('/console/students/import', {}, files);
  // Takes the HTML from the section's id to the next closing section tag, drops the first table
  // row, which is the heading, and turns each remaining cell into visible text. A section that is
  // absent gives an empty list.
  const cells = (section: string) =>
    [
      ...(answer.text.split(`id="${section}"`)[1]?.split('</section>')[0] ?? '').matchAll(
        /<tr>([\s\S]*?)<\/tr>/g,
      ),
    ]
      .slice(1)
      .map((row) =>
        [...(row[1] ?? '').matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) =>
          visibleText(c[1] ?? ''),
        ),
      );
  return {
    answer,
    problems: answer.text.includes('problems-title') ? cells('problems-title') : [],
    rows: cells('rows-title'),
  };
}

describe('console students: CSV import', () => {
  it('lists every bad row with its line and a Korean reason in one pass, writing nothing', async (t) => {
    const { client, server, campusId } = await withRoster(t);
    const text = [
      'number,name,memo,guardian1_name,guardian1_phone',
      '1,이서연,,어머니,010-1234-5678',
      'x1,박하준,,,',
      '',
      '2,,,,',
      '1,최유나,,,',
      '3,정도윤,,,not a phone',
      '4,한지우,메모,,,extra',
      '5,윤서준,"두 줄',
      '메모",아버지,010-2222-3333',
      '6,' + '가'.repeat(101) + ',,,',
      '7,강하늘,,어머니,1055512345',
      '8,오지민,,,010-1234-567',
    ].join('\r\n');
    const { answer, problems } = await preview(client, csvFile(text));
    assert.equal(answer.status, 422);
    assert.match(
      visibleText(answer.text),
      /고쳐야 할 줄이 8개 있습니다. 아무것도 저장하지 않았습니다/,
    );
    assert.deepEqual(problems, [
      ['3', '번호 "x1"은 쓸 수 없습니다. 번호는 숫자 1~20자리입니다.'],
      ['5', '이름이 비었거나 100자를 넘습니다.'],
      ['6', '번호 1이 2번째 줄에도 있습니다.'],
      ['7', '보호자1의 전화번호 "not a phone": 전화번호로 알아볼 수 없습니다.'],
      ['8', '칸이 6개입니다. 첫 줄의 열은 5개뿐입니다.'],
      ['11', '이름이 비었거나 100자를 넘습니다.'],
      [
        '12',
        '보호자1의 전화번호 "1055512345": 맨 앞의 0이 빠졌습니다. 엑셀이 숫자로 바꾼 것이니 셀을 텍스트로 바꾸어 010-1234-5678처럼 입력해 주세요.',
      ],
      [
        '13',
        '보호자1의 전화번호 "010-1234-567": 자릿수가 모자랍니다. 휴대전화 번호는 010-1234-5678처럼 11자리입니다.',
      ],
    ]);
    assert.doesNotMatch(answer.text, /import\/confirm/, 'no way to import a file with bad rows');
    // The two students are those of withRoster. The valid rows of a file with errors are not saved
    // either.
    assert.equal(server.db.students.list(campusId).length, 2);
  });

  it('names the columns it does not read above the preview, and imports the rest', async (t) => {
    const { client } = await withRoster(t);
    const { answer, rows } = await preview(
      client,
      csvFile('번호,이름,차량,담임\n0100,이서연,1호차,김선생\n'),
    );
    assert.equal(answer.status, 200);
    assert.match(visibleText(answer.text), /차량, 담임 열은 읽지 않습니다/);
    assert.deepEqual(rows, [['추가', '0100', '이서연', '']]);
    // The same file without the extra columns shows that the notice appears only when something is
    // left unread.
    const plain = await preview(client, csvFile('번호,이름\n0100,이서연\n'));
    assert.doesNotMatch(visibleText(plain.answer.text), /읽지 않습니다/);
  });

  it('previews additions and changes, then imports the whole file with guardians on confirm', async (t) => {
    const { client, server, campusId, kim } = await withRoster(t);
    // One row for each outcome: 0042 changes its memo and gains a guardian, 7 matches what is
    // stored because an empty memo equals none, and 0100 is new.
    const text =
      '번호,이름,메모,보호자1_이름,보호자1_전화번호,보호자2_이름,보호자2_이메일\n' +
      '0042,김민준,늦게 하원,김엄마,010-1111-2222,,\n' +
      '7,박지호,,,,,\n' +
      '0100,이서연,,이아빠,+82 10 3333 4444,이엄마,mom@example.com\n';
    const { answer, rows } = await preview(client, csvFile(text));
    assert.equal(answer.status, 200);
    assert.match(visibleText(answer.text), /추가 1명 · 변경 1명 · 그대로 1명/);
    assert.deepEqual(rows, [
      ['변경', '0042', '김민준', '늦게 하원 이전: 조기 하원', '김엄마 010-1111-2222 이전: —'],
      ['그대로', '7', '박지호', '', '—'],
      // The phone number is shown, and kept, in its one Korean form.
      ['추가', '0100', '이서연', '', '이아빠 010-3333-4444 · 이엄마 mom@example.com'],
    ]);
    assert.equal(server.db.students.list(campusId).length, 2, 'the preview writes nothing');

    // The confirm request carries only the id found in the preview page, not the file. If the page
    // had no id, an empty value would be sent and the 303 check would fail.
    const done = await client.post('/console/students/import/confirm', {
      importId: /name="importId" value="([^"]+)"/.exec(answer.text)?.[1] ?? '',
    });
    assert.equal(done.status, 303);
    assert.match(visibleText((await client.follow(done)).text), /학생 3명을 가져왔습니다/);
    assert.equal(server.db.students.get(campusId, '0042')?.memo, '늦게 하원');
    // The file has no column for notifications, so a guardian created by import gets notifyArrival
    // switched on by default.
    assert.deepEqual(
      server.db.guardians.list(kim.id).map((g) => [g.position, g.name, g.phone, g.notifyArrival]),
      [[1, '김엄마', '010-1111-2222', true]],
    );
    const seo = server.db.students.get(campusId, '0100');
    assert.deepEqual(
      server.db.guardians.list(seo?.id ?? 0).map((g) => [g.position, g.name, g.email]),
      [
        [1, '이아빠', null],
        [2, '이엄마', 'mom@example.com'],
      ],
    );
    const entries = server.db.audit.list(campusId);
    // Sorted so that the test does not depend on the order in which one import writes its entries.
    // Student 7 has none, although the message above counts all three rows of the file.
    assert.deepEqual(
      entries.map((e) => [e.action, e.studentNumber, e.actor]).sort(),
      [
        ['student.import', '0042', 'gangnam'],
        ['student.import', '0100', 'gangnam'],
      ],
      'one entry per student changed, none for the unchanged one',
    );
  });

  it('reads a CP949 file as Excel saves it', async (t) => {
    const { client, server, campusId } = await withRoster(t);
    // The syllable 똠 is in CP949 but not among the precomposed syllables of the older KS X 1001
    // set, so a decoder limited to that set would not read this name.
    const text = '번호,이름,메모\r\n0200,똠방 이서연,수요일 조기 하원\r\n0201,박지호,\r\n';
    const data = iconv.encode(text, 'cp949');
    // Confirms that the bytes are not valid UTF-8. Otherwise the file could be read without the
    // CP949 path being used at all.
    assert.throws(() => new TextDecoder('utf-8', { fatal: true }).decode(data));
    const { answer, rows } = await preview(client, {
      file: { name: 'excel.csv', type: 'text/csv', data },
    });
    assert.match(visibleText(answer.text), /CP949 \(EUC-KR\)로 읽은 2줄/);
    assert.deepEqual(
      rows.map((r) => r.slice(0, 4)),
      [
        ['추가', '0200', '똠방 이서연', '수요일 조기 하원'],
        ['추가', '0201', '박지호', ''],
      ],
    );
    await client.post('/console/students/import/confirm', {
      importId: /name="importId" value="([^"]+)"/.exec(answer.text)?.[1] ?? '',
    });
    assert.equal(server.db.students.get(campusId, '0200')?.name, '똠방 이서연');
  });

  it('writes all of the file or nothing, and only the file this session previewed', async (t) => {
    const { client, server, campusId } = await withRoster(t);
    const text =
      'number,name,guardian1_name,guardian1_phone\n' +
      '0042,김민준 (바뀜),보호자 하나,010-1111-2222\n0300,새 학생,보호자 둘,010-3333-4444\n';
    const first = await preview(client, csvFile(text));
    const importId = /name="importId" value="([^"]+)"/.exec(first.answer.text)?.[1] ?? '';

    // Signs in to the same account in a second session, so a refusal shows that the preview
    // belongs to the session and not merely to the account or campus.
    const stranger = new ConsoleClient(server.url);
    await stranger.signIn();
    await stranger.get('/console/students/import');
    const cases: [string, ConsoleClient, string][] = [
      ['an id made up', client, 'x'.repeat(24)],
      ['another session', stranger, importId],
    ];
    // Both ids get the same answer. These attempts must not use up the real preview, because the
    // first client confirms it right after.
    for (const [what, who, id] of cases) {
      const refused = await who.post('/console/students/import/confirm', { importId: id });
      assert.equal(refused.status, 400, what);
      assert.match(visibleText(refused.text), /미리 보기가 만료되었습니다/, what);
    }

    // The second student's guardians cannot be written: nothing of the file may stay.
    server.db.sql.raw.exec(
      `CREATE TEMP TRIGGER second_guardian_fails BEFORE INSERT ON guardians
       WHEN (SELECT count(*) FROM guardians) >= 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // No guardian exists yet, so the trigger lets the first insert through (count 0) and aborts
    // the second (count 1). By then Kim's row has been processed, which makes this a test of
    // undoing work and not just of stopping early.
    const failed = await client.post('/console/students/import/confirm', { importId });
    assert.equal(failed.status, 500);
    assert.deepEqual(
      server.db.students.list(campusId).map((s) => s.name),
      ['김민준', '박지호'],
    );
    assert.deepEqual(server.db.audit.list(campusId), []);
    // Zero, not one: the guardian that was inserted before the failure has been rolled back as
    // well.
    assert.deepEqual(server.db.sql.raw.prepare('SELECT count(*) AS n FROM guardians').get(), {
      n: 0,
    });
  });
});

describe('console students: roster export', () => {
  it('writes a CSV with a byte-order mark that imports back unchanged', async (t) => {
    const { client, server, campusId, kim } = await withRoster(t);
    // The foreign phone number and the two guardians with a gap each, one without email and one
    // without phone, test how the export fills its columns.
    server.db.sql.transaction(() =>
      server.db.guardians.replace(kim.id, [
        {
          position: 1,
          name: '김엄마',
          phone: '+1 202 555 0123',
          email: null,
          notifyArrival: true,
          notifyDeparture: false,
          notifyAbsent: true,
        },
        {
          position: 2,
          name: '김아빠',
          phone: null,
          email: 'dad@example.com',
          notifyArrival: true,
          notifyDeparture: true,
          notifyAbsent: true,
        },
      ]),
    );
    // Every field of the office's record gets a value other than its default, so a column lost on
    // the way out or back would show up.
    server.db.students.update(campusId, kim.id, {
      ...{ number: '0042', name: '김민준', memo: '조기 하원' },
      ...{ officeNote: '학부모 상담 예정', status: 'paused', school: '서울초', grade: '3' },
    });
    const csv = await client.download('/console/students.csv');
    assert.equal(csv.status, 200);
    assert.match(csv.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.match(
      csv.headers.get('content-disposition') ?? '',
      /^attachment; filename="students-\d{4}-\d\d-\d\d\.csv"; filename\*=UTF-8''/,
    );
    const text = csv.bytes.toString('utf8');
    assert.ok(text.startsWith('\uFEFF번호,이름,메모,보호자1_이름,'), text.slice(0, 40));
    // The apostrophe before +1 keeps a spreadsheet from taking the cell for a formula. The empty
    // cells are the first guardian's email and the second guardian's phone, and the paused status
    // is written as 휴원.
    assert.match(
      text,
      /\r\n0042,김민준,조기 하원,김엄마,'\+1 202 555 0123,,김아빠,,dad@example.com,휴원,서울초,3,학부모 상담 예정\r\n/,
    );

    const back = await preview(client, {
      file: { name: 'students.csv', type: 'text/csv', data: Buffer.from(csv.bytes) },
    });
    assert.deepEqual(back.problems, []);
    // Both students count as unchanged, so the import must undo the apostrophe and map 휴원 back to
    // the stored status.
    assert.match(visibleText(back.answer.text), /추가 0명 · 변경 0명 · 그대로 2명/);

    // Importing over the same roster could hide a lost value, so the file also goes into a second,
    // empty campus where everything has to come from the CSV.
    const fresh = await consoleSetup(t);
    await fresh.client.signIn();
    const into = await preview(fresh.client, {
      file: { name: 'students.csv', type: 'text/csv', data: Buffer.from(csv.bytes) },
    });
    await fresh.client.post('/console/students/import/confirm', {
      importId: /name="importId" value="([^"]+)"/.exec(into.answer.text)?.[1] ?? '',
    });
    const freshId = fresh.server.db.campuses.require(fresh.campus).id;
    // Leaves out database ids, which belong to each server, and the guardians' notification
    // settings, which the exported row above does not contain.
    const roster = (db: TestServer['db'], id: number) =>
      db.students.list(id).map((s) => ({
        number: s.number,
        name: s.name,
        memo: s.memo,
        record: [s.status, s.school, s.grade, s.officeNote],
        guardians: db.guardians.list(s.id).map((g) => [g.position, g.name, g.phone, g.email]),
      }));
    assert.deepEqual(roster(fresh.server.db, freshId), roster(server.db, campusId));
  });
});
