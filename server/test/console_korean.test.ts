/*
 * Checks the Korean a user reads: particles that fit the word before them, notice texts with their
 * placeholders, and the wording of the console's pages, downloads and change history. The first
 * two groups call the text functions directly. The others start a test server, put students,
 * accounts or audit entries straight into its database, sign in and read the pages as text, so
 * they test wording and not the forms that would create the data. Pages mostly go through
 * `visibleText`; the raw HTML is used where structure, such as options or list items, matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import ExcelJS from 'exceljs';

import { hashPassword } from '../src/password';
import { checkTemplate, renderTemplate } from '../src/notify/templates';
import { settleParticles, withParticle } from '../src/text/particles';
import { consoleSetup, visibleText } from './console_helpers';

describe('Korean particles', () => {
  // The choice depends on whether the last sound is a consonant or a vowel: 학생은 but 보호자는. 으로/로 has
  // one more rule, as a final ㄹ takes 로 like a vowel does, hence 서울로. In 와/과 the vowel form is
  // written first, the reverse of the other pairs.
  it('fit how the word before them is read aloud: Hangul, numbers, times and Latin letters', () => {
    // Digits go by their Korean reading: 4008 ends in 팔, so 이; 0042 ends in 이, so 가; 20000 ends in
    // 만, so 은. Times go by the minutes, 15 ending in 오 and 30 in 십, but 14:00 takes 로, which fits
    // 열네 시, while a bare 0 takes 을 as 영 does. Closing quotes are passed over, and so is a
    // bracketed part: 1234 alone would take 를, but 학생(1234) takes 을 from 학생.
    const cases: [word: string, option: Parameters<typeof withParticle>[1], expected: string][] = [
      ['학생', '은/는', '학생은'],
      ['보호자', '은/는', '보호자는'],
      ['하원', '을/를', '하원을'],
      ['등원', '으로/로', '등원으로'],
      ['서울', '으로/로', '서울로'],
      ['1234', '은/는', '1234는'],
      ['4008', '이/가', '4008이'],
      ['0042', '이/가', '0042가'],
      ['10', '이/가', '10이'],
      ['1000', '와/과', '1000과'],
      ['20000', '은/는', '20000은'],
      ['0', '을/를', '0을'],
      ['7', '으로/로', '7로'],
      ['3.14', '은/는', '3.14는'],
      ['02:15', '으로/로', '02:15로'],
      ['14:25', '으로/로', '14:25로'],
      ['08:30', '으로/로', '08:30으로'],
      ['14:00', '으로/로', '14:00로'],
      ['SMTP', '으로/로', 'SMTP로'],
      ['URL', '이/가', 'URL이'],
      ['Kim', '이/가', 'Kim이'],
      ['demo', '은/는', 'demo는'],
      ['webhook', '을/를', 'webhook을'],
      ['email', '으로/로', 'email로'],
      ['test', '이/가', 'test가'],
      ['"abc"', '은/는', '"abc"는'],
      ['"전화없음"', '을/를', '"전화없음"을'],
      ['학생(1234)', '을/를', '학생(1234)을'],
    ];
    // Whole lists are compared, so one failure shows all the wrong particles together.
    assert.deepEqual(
      cases.map(([word, option]) => withParticle(word, option)),
      cases.map(([, , expected]) => expected),
    );
  });

  it('settle every hedged form in a text, each by its own word', () => {
    // Each hedge looks only at what stands right before it, so one text can need both forms: 1234
    // ends in 사 and takes 는, while 3 is read 삼 and takes 을. `(이)라는` is settled too, here to 라는.
    assert.equal(
      settleParticles(
        '번호 1234은(는) 이미, 4008이(가) 두 번, 02:15(으)로 옮김, "x.org"(이)라는 주소, 김하나와(과) 3을(를)',
      ),
      '번호 1234는 이미, 4008이 두 번, 02:15로 옮김, "x.org"라는 주소, 김하나와 3을',
    );
  });
});

describe('notice texts', () => {
  // A complete set of values; a test that needs another name spreads these and overrides
  // `student`.
  const values = {
    student: '홍길동',
    campus: '강남 캠퍼스',
    time: '14:02',
    date: '2026-12-21',
    mode: '등원',
  };

  it('read the Korean placeholders and the English ones of texts saved before', () => {
    // The next two calls use the same values and must give the same text, so a wording saved with
    // English names reads no differently from one with Korean names.
    assert.equal(
      renderTemplate('[{캠퍼스}] {학생} {날짜} {시간} {구분}', values),
      '[강남 캠퍼스] 홍길동 2026-12-21 14:02 등원',
    );
    assert.equal(
      renderTemplate('[{campus}] {student} {date} {time} {mode}', values),
      '[강남 캠퍼스] 홍길동 2026-12-21 14:02 등원',
    );
    // The particle is settled after the name is filled in: 김하나 ends in a vowel and gets 가, where
    // 홍길동 would get 이. A template can therefore hold the hedged form and suit every student.
    assert.equal(
      renderTemplate('{학생}이(가) {시간}에 {구분}했습니다', { ...values, student: '김하나' }),
      '김하나가 14:02에 등원했습니다',
    );
    // The check trims the ends and gives the text back as typed, without turning one kind of
    // placeholder into the other. An unknown name throws and is quoted in the message.
    assert.equal(checkTemplate(' {학생} {student} '), '{학생} {student}');
    assert.throws(() => checkTemplate('{이름} 학생'), /unknown placeholder \{이름\}/);
  });
});

describe('the console in Korean', () => {
  it('greets the campus login by the campus name and an account by its name', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    const board = visibleText((await client.get('/console/')).text);
    assert.match(board, /강남 캠퍼스 님 · 관리자/);
    // The login id must not stand in for a name anywhere in the visible text.
    assert.doesNotMatch(board, /gangnam/);

    server.db.accounts.add({
      campusId: server.db.campuses.require(campus).id,
      loginId: 'teacher-park',
      name: '박선생',
      passwordHash: hashPassword('teacher pass 1'),
      role: 'staff',
      at: new Date(),
    });
    // The same client is used for both logins. Signing out posts the token of the board just read,
    // and `signIn` then reads the sign-in page for a new one.
    await client.post('/console/sign-out');
    await client.signIn('teacher-park', 'teacher pass 1');
    const staffBoard = visibleText((await client.get('/console/')).text);
    assert.match(staffBoard, /박선생 님 · 직원/);
    assert.doesNotMatch(staffBoard, /teacher-park/);
  });

  it('lists Seoul first, then the common zones by their Korean names, then every other zone', async (t) => {
    const { client } = await consoleSetup(t);
    await client.signIn();
    const page = (await client.get('/console/settings')).text;
    // Only this select is searched, so options elsewhere on the page are not counted. If it is
    // missing the result is an empty string, and the first comparison below fails.
    const select = /<select id="zone"[\s\S]*?<\/select>/.exec(page)?.[0] ?? '';
    const options = [...select.matchAll(/<option value="([^"]*)"[^>]*>([^<]*)<\/option>/g)].map(
      ([, value, label]) => [value, label],
    );
    // The empty value means that the campus has no zone of its own and follows the service's.
    assert.deepEqual(options[0], ['', '서비스 기본값 (Asia/Seoul)']);
    assert.deepEqual(options.slice(1, 4), [
      ['Asia/Seoul', '서울 (Asia/Seoul)'],
      ['Asia/Tokyo', '도쿄 (Asia/Tokyo)'],
      ['Asia/Shanghai', '상하이 (Asia/Shanghai)'],
    ]);
    // Looked up by id from here on, since the order is checked just for the first few zones.
    const labelOf = new Map(options.map(([value, label]) => [value, label]));
    for (const [zone, label] of [
      ['Asia/Singapore', '싱가포르 (Asia/Singapore)'],
      ['Asia/Bangkok', '방콕 (Asia/Bangkok)'],
      ['Asia/Jakarta', '자카르타 (Asia/Jakarta)'],
      ['Australia/Sydney', '시드니 (Australia/Sydney)'],
      ['America/Los_Angeles', '로스앤젤레스 (America/Los_Angeles)'],
      ['America/New_York', '뉴욕 (America/New_York)'],
      ['Europe/London', '런던 (Europe/London)'],
      ['Europe/Paris', '파리 (Europe/Paris)'],
    ]) {
      assert.equal(labelOf.get(zone), label);
    }
    // This zone goes by an older and a newer id, and which one is listed depends on the runtime's
    // zone data, so either label passes.
    assert.ok(
      ['호찌민 (Asia/Ho_Chi_Minh)', '호찌민 (Asia/Saigon)'].includes(
        options.find(([, label]) => label?.startsWith('호찌민'))?.[1] ?? '',
      ),
    );
    // The rest by id, each once, after the named ones.
    const firstPlain = options.findIndex(([value, label], i) => i > 0 && value === label);
    // A zone without a Korean name has its id as its label. From the first such zone on, all must
    // be like that, so no named zone may be mixed in further down.
    assert.ok(options.slice(firstPlain).every(([value, label]) => value === label));
    // Named labels are one word followed by the id in brackets. The slice starts at 1 because the
    // default's label, 서비스 기본값, has a space in it and would not match.
    assert.ok(options.slice(1, firstPlain).every(([, label]) => /^\S+ \(/.test(label ?? '')));
    assert.ok(labelOf.has('Africa/Abidjan'));
    // A set drops repeats, so equal sizes mean that zones lifted to the top, such as Seoul, are
    // not listed again among the rest.
    assert.equal(new Set(options.map(([value]) => value)).size, options.length);
    // Far more than the zones named above, which shows that the full list is offered.
    assert.ok(options.length > 300);
  });

  it('names a count by one word on the board, the books and their downloads', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    server.db.addStudent({ campusSeq: campus, number: '0001', name: '김하나' });
    await client.signIn();
    const day = '2026-12-21';
    // The order counts: the assertions below take index 0 as the board and index 1 as the day
    // book.
    const pages = [
      '/console/',
      `/console/books/day?date=${day}`,
      '/console/books/month?month=2026-12',
      '/console/notices',
      '/console/notices/settings',
      '/console/settings',
      '/console/students',
      '/console/accounts',
    ];
    // The pages are fetched at the same time over one client. That overwrites its form token in no
    // fixed order, which does no harm here because nothing is posted afterwards.
    const texts = await Promise.all(pages.map(async (path) => (await client.get(path)).text));
    const files = await Promise.all(
      [`/console/books/day.csv?date=${day}`, '/console/books/month.csv?month=2026-12'].map(
        async (path) => (await client.download(path)).bytes.toString('utf8'),
      ),
    );
    const all = [...texts, ...files].join('\n');
    // Words that must not turn up on any page or in either download, so that one thing does not go
    // by two names.
    for (const word of ['미출석', '시험 알림', '체크', '감사 기록']) {
      assert.ok(!all.includes(word), `"${word}" is shown`);
    }
    // 출석 names a session attended (and a day's on-time state), never a check: that is 등원.
    assert.ok(!/출석 인원|출석일|출석 시각/.test(all), 'a check is named 출석');
    // An unsettled form such as 은(는) on a page means that a sentence skipped the particle step.
    // Only the pages are searched for these, not the downloads.
    for (const hedge of ['은(는)', '이(가)', '을(를)', '(으)로', '와(과)']) {
      assert.ok(!texts.join('\n').includes(hedge), `"${hedge}" is shown`);
    }
    assert.match(visibleText(texts[0] ?? ''), /미등원/);
    // 재원 names a student's enrolment; the board says who is in the building now in other words.
    assert.doesNotMatch(visibleText(texts[0] ?? ''), /재원/);
    // The one student has no checks, which gives 0 arrivals and 1 not arrived.
    assert.match(visibleText(texts[1] ?? ''), /0 등원 1 미등원/);
    assert.match(files[0] ?? '', /미등원|등원/);
  });

  it('names the Korean placeholders in the notice settings and previews with them', async (t) => {
    const { client } = await consoleSetup(t);
    await client.signIn();
    const page = (await client.get('/console/notices/settings')).text;
    const text = visibleText(page);
    assert.match(text, /쓸 수 있는 자리 표시: \{학생\}, \{캠퍼스\}, \{시간\}, \{날짜\}, \{구분\}/);
    // The visible text holds both the template with its placeholders and, in the next assertion,
    // the same sentence filled with the sample name and time.
    assert.match(text, /\[\{캠퍼스\}\] \{학생\} 학생이 \{시간\}에 등원했습니다\./);
    assert.match(text, /\[강남 캠퍼스\] 홍길동 학생이 14:02에 등원했습니다\./);
    // `visibleText` removes scripts with their content, so the samples are taken from the raw
    // page.
    const samples = /<script type="application\/json" id="notice-samples">([^<]*)<\/script>/.exec(
      page,
    );
    // A missing block is read as `{}`, which leaves `arrival` undefined and fails the next
    // assertion instead of throwing while parsing.
    const arrival = (JSON.parse(samples?.[1] ?? '{}') as Record<string, Record<string, string>>)
      .arrival;
    // The sample is stored under the Korean and the English name alike, so a preview can fill
    // either kind of placeholder.
    assert.equal(arrival?.학생, '홍길동');
    assert.equal(arrival?.student, '홍길동');
  });
});

describe('the month book in Excel', () => {
  it('prints on its side, one page wide, with the header row and the name columns on every page', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    server.db.addStudent({ campusSeq: campus, number: '0001', name: '김하나' });
    await client.signIn();
    const file = await client.download('/console/books/month.xlsx?month=2026-12');
    assert.equal(file.status, 200);
    const book = new ExcelJS.Workbook();
    // The cast only bridges two differing `Buffer` types; the bytes are handed over unchanged.
    await book.xlsx.load(file.bytes as unknown as ExcelJS.Buffer);
    // `assert.fail` never returns, so a workbook without a sheet ends the test here and
    // `pageSetup` needs no further check.
    const { pageSetup } = book.worksheets[0] ?? assert.fail('no sheet');
    // Just the settings that matter are picked out, since the object holds others. A width of 1
    // with a height of 0 fits all columns on one page across and lets the rows run over as many
    // pages as they need. `1:1` repeats the header row and `A:B` the two name columns on each
    // page.
    assert.deepEqual(
      {
        orientation: pageSetup.orientation,
        fitToPage: pageSetup.fitToPage,
        fitToWidth: pageSetup.fitToWidth,
        fitToHeight: pageSetup.fitToHeight,
        printTitlesRow: pageSetup.printTitlesRow,
        printTitlesColumn: pageSetup.printTitlesColumn,
      },
      {
        orientation: 'landscape',
        fitToPage: true,
        fitToWidth: 1,
        fitToHeight: 0,
        printTitlesRow: '1:1',
        printTitlesColumn: 'A:B',
      },
    );
  });
});

describe('the change history', () => {
  // A sentence names only what differs between `before` and `after`, then the reason if there is
  // one, then who did it. Where the action is unknown, or a check's time cannot be read as in
  // `yesterday`, it falls back to 그 밖의 정보를 바꿈 and still gives the reason, so raw data is not shown
  // in its place.
  it('tells each change as a sentence with its reason and who made it, never its data', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const { db } = server;
    const campusId = db.campuses.require(campus).id;
    const student = db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    // 2026-12-21 in Seoul: 14:05 is 05:05 UTC.
    const check = (mode: number, hhmm: string, day = 21) => ({
      mode,
      checkedAt: new Date(
        Date.UTC(2026, 11, day, Number(hhmm.slice(0, 2)) - 9, Number(hhmm.slice(3))),
      ).toISOString(),
      source: 'kiosk',
    });
    // A stored file name. The sentences may only say that a photo was put in or changed, so part
    // of this name is searched for at the end.
    const photo = 'a3f1c9e0b2d4f6a8c0e2a4b6c8d0e2f4a6b8c0d2e4f6a8b0c2d4e6f8a0b2c4d6.png';
    // The entries are all made on 21 December by Seoul's clock. A check of that same day is told
    // by its time alone, 14:05, while one of the 20th gets its date as well, 12월 20일 09:00.
    // Particles follow the new value: 14:25로 but 08:30으로, and 4008로 because 팔 ends in ㄹ.
    const entries: [action: string, change: Record<string, unknown>, sentence: string][] = [
      [
        'check.move',
        { before: check(2, '14:05'), after: check(2, '14:25'), reason: '보호자 요청' },
        '14:05 하원을 14:25로 옮김 — 사유: 보호자 요청, 처리: 강남 캠퍼스',
      ],
      [
        'check.move',
        { before: check(1, '09:00', 20), after: check(1, '08:30', 20), reason: '늦게 찍음' },
        '12월 20일 09:00 등원을 12월 20일 08:30으로 옮김 — 사유: 늦게 찍음, 처리: 강남 캠퍼스',
      ],
      [
        'check.add',
        { after: check(2, '16:40'), reason: '태블릿 꺼짐', actor: '박선생 (teacher)' },
        '16:40 하원을 추가함 — 사유: 태블릿 꺼짐, 처리: 박선생 (teacher)',
      ],
      [
        'check.void',
        {
          before: check(1, '08:50'),
          after: { ...check(1, '08:50'), voidedAt: 'x' },
          reason: '동생 번호',
        },
        '08:50 등원을 무효로 함 — 사유: 동생 번호, 처리: 강남 캠퍼스',
      ],
      [
        'student.add',
        { after: { number: '0042', name: '김하나', memo: null, photoFile: null } },
        '0042 김하나 학생을 추가함 — 처리: 강남 캠퍼스',
      ],
      [
        'student.edit',
        {
          before: { number: '0042', name: '김하나', memo: null, photoFile: null },
          after: { number: '4008', name: '김하나', memo: '피아노 반', photoFile: photo },
        },
        '번호를 0042에서 4008로 바꿈, 메모를 "피아노 반"으로 바꿈, 사진을 넣음 — 처리: 강남 캠퍼스',
      ],
      [
        'student.edit',
        {
          before: { number: '4008', name: '김하나', memo: '피아노 반', photoFile: photo },
          after: { number: '4008', name: '김하나', memo: null, photoFile: `b${photo.slice(1)}` },
        },
        '메모를 지움, 사진을 바꿈 — 처리: 강남 캠퍼스',
      ],
      [
        'student.import',
        {
          before: { number: '4008', name: '김하나', memo: null, photoFile: null },
          after: { number: '4008', name: '김하나나', memo: null, photoFile: null, guardians: [] },
        },
        '명단 가져오기: 이름을 김하나에서 김하나나로 바꿈 — 처리: 강남 캠퍼스',
      ],
      [
        'guardians.replace',
        {
          before: [
            {
              position: 1,
              name: '김엄마',
              phone: '010-1234-5678',
              email: null,
              notifyArrival: true,
              notifyDeparture: true,
              notifyAbsent: true,
            },
          ],
          after: [
            {
              position: 1,
              name: '김엄마',
              phone: '010-9999-5678',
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
          ],
        },
        '보호자 1의 휴대전화, 받을 알림을 바꿈, 보호자 2 김아빠를 등록함 — 처리: 강남 캠퍼스',
      ],
      [
        'expected_times.replace',
        {
          before: [],
          after: [
            { weekday: 1, time: '14:00' },
            { weekday: 3, time: '15:30' },
          ],
        },
        '등원 예정 시각을 월 14:00, 수 15:30으로 정함 — 처리: 강남 캠퍼스',
      ],
      [
        'expected_times.replace',
        { before: [{ weekday: 1, time: '14:00' }], after: [] },
        '등원 예정 시각을 모두 지움 — 처리: 강남 캠퍼스',
      ],
      [
        'notice.resend',
        {
          before: { notice: 7, state: 'failed', answer: 'HTTP 500' },
          after: { notice: 7, state: 'waiting' },
        },
        '보내지 못한 알림을 다시 보냄 — 처리: 강남 캠퍼스',
      ],
      [
        'check.void',
        { before: { mode: 1, checkedAt: 'yesterday' }, reason: '잘못 찍음' },
        '그 밖의 정보를 바꿈 — 사유: 잘못 찍음, 처리: 강남 캠퍼스',
      ],
      [
        'student.transfer',
        { before: { campus: 'a' }, after: { campus: 'b', secretKey: 'zzz' } },
        '그 밖의 정보를 바꿈 — 처리: 강남 캠퍼스',
      ],
    ];
    // `actor` is taken off first, so `change` holds just `before`, `after` and `reason` and can be
    // spread into the entry. Without one the entry is by `gangnam`, which the page shows as 강남
    // 캠퍼스.
    entries.forEach(([action, { actor, ...change }], i) => {
      db.audit.add({
        campusId,
        // Oldest first, a minute apart; the page lists the newest first.
        at: new Date(Date.UTC(2026, 11, 21, 9, i)),
        actor: typeof actor === 'string' ? actor : 'gangnam',
        action,
        studentId: student.id,
        studentNumber: student.number,
        ...change,
      });
    });
    await client.signIn();
    const page = (await client.get(`/console/books/student/${student.id}`)).text;
    // Lists are found first and their items second, so list items elsewhere on the page are left
    // out, and several lists are joined in page order.
    const items = [...page.matchAll(/<ol class="audit-list">([\s\S]*?)<\/ol>/g)]
      .flatMap(([, list]) => [...(list ?? '').matchAll(/<li>([\s\S]*?)<\/li>/g)])
      .map(([, item]) => visibleText(item ?? ''));
    // Entry `i` was written at 09:00 UTC plus `i` minutes, which is 18:00 plus `i` in Seoul: the
    // first is 18:00 and the fourteenth 18:13. The expected list is reversed because the page puts
    // the newest on top.
    assert.deepEqual(
      items,
      entries
        .map(([, , sentence], i) => `2026-12-21 18:${String(i).padStart(2, '0')} ${sentence}`)
        .reverse(),
    );
    // Traces of stored data rather than wording: a JSON brace, field names, the start of the
    // photo's file name and the prefixes of action names.
    for (const raw of ['{', 'photoFile', photo.slice(0, 12), 'secretKey', 'student.', 'check.']) {
      assert.ok(!items.join('\n').includes(raw), `"${raw}" is shown`);
    }
  });
});
