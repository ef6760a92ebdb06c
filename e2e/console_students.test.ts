/*
 * Exercises the student pages in a browser: adding a student with a photo, replacing a photo from
 * a phone, and importing a CSV roster. The three tests share one seeded service, so what one
 * writes stays there for the next. Each opens its own browser context and signs in again, then
 * compares what the page says with what the database holds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { consoleContext, CONSOLE_URL, seededSuite, signIn } from './console_helpers';

describe('the students area in the browser', () => {
  const suite = seededSuite();

  // A function and not a constant, because suite.seeded throws until the before hook has run,
  // which is after this body is evaluated.
  const campusId = () => suite.seeded.service.db.campuses.require(suite.seeded.campus).id;

  it('adds a student with an uploaded photo, shown in the roster', async () => {
    const { context, page } = await consoleContext(suite.browser, { width: 1280, height: 900 });
    await signIn(page);
    await page.getByRole('link', { name: '학생', exact: true }).click();
    await page.getByRole('link', { name: '학생 추가' }).click();
    await page.getByLabel('번호').fill('0077');
    await page.getByLabel('이름').fill('최세나');
    await page.getByLabel('문 앞 메모').fill('목요일 미술');
    const photo = await sharp({
      create: { width: 1200, height: 900, channels: 3, background: '#4477aa' },
    })
      .jpeg()
      .toBuffer();
    await page
      .getByLabel('사진')
      .setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
    // At this desktop size the form must not offer the camera button; the phone test below relies
    // on it being there.
    assert.equal(await page.getByRole('button', { name: '카메라로 찍기' }).count(), 0);
    await page.getByRole('button', { name: '추가' }).click();
    await page.getByText('최세나 학생(0077)을 추가했습니다.').waitFor();

    const row = page.getByRole('row', { name: /최세나/ });
    const thumbnail = row.getByRole('img', { name: '최세나 학생 사진' });
    await thumbnail.waitFor();
    // Gives false while the image is still loading or the natural width once it is complete. The
    // 1200 pixel wide upload is expected back at 512.
    assert.equal(
      await thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      512,
    );
    const student = suite.seeded.service.db.students.get(campusId(), '0077');
    assert.equal(student?.memo, '목요일 미술');
    // The stored name is 32 hex digits, with nothing left of the uploaded camera.jpg.
    assert.match(student?.photoFile ?? '', /^[0-9a-f]{32}\.jpg$/);
    await context.close();
  });

  it("on a phone, takes the photo through the camera button into the student's form", async () => {
    // Built here because consoleContext sets only the viewport and locale, while this test also
    // needs touch and mobile emulation.
    const context = await suite.browser.newContext({
      viewport: { width: 400, height: 800 },
      locale: 'ko-KR',
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await signIn(page);
    await page.goto(`${CONSOLE_URL}students/${suite.seeded.studentId}`);
    // The wait is started before the click and awaited only later. Awaiting it here would hang, as
    // the click that opens the chooser would never come.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '카메라로 찍기' }).click();
    const picture = await sharp({
      create: { width: 480, height: 640, channels: 3, background: '#aa7744' },
    })
      .jpeg()
      .toBuffer();
    await (await chooser).setFiles({ name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: picture });
    // Read after the picture is chosen but before the form is saved, so the later comparison shows
    // the change that saving made.
    const before = suite.seeded.service.db.students.byId(
      campusId(),
      suite.seeded.studentId,
    )?.photoFile;
    await page.getByRole('button', { name: '저장' }).first().click();
    await page.getByText('김하나 학생(0042)의 정보를 저장했습니다.').waitFor();
    const after = suite.seeded.service.db.students.byId(
      campusId(),
      suite.seeded.studentId,
    )?.photoFile;
    assert.notEqual(after, before);
    assert.match(after ?? '', /\.jpg$/);
    await context.close();
  });

  it('imports a CSV after its preview, once the bad row is corrected', async () => {
    const { context, page } = await consoleContext(suite.browser, { width: 400, height: 800 });
    await signIn(page);
    await page.goto(`${CONSOLE_URL}students`);
    await page.getByRole('link', { name: 'CSV 가져오기' }).click();
    // Uploads the text with a byte order mark in front, as spreadsheet programs often write CSV
    // files, and asks for the preview.
    const upload = async (text: string) => {
      await page.getByLabel('CSV 파일').setInputFiles({
        name: 'roster.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(`\uFEFF${text}`),
      });
      await page.getByRole('button', { name: '미리 보기' }).click();
    };

    // The number 01a2 holds a letter, which makes its row the bad one.
    await upload(
      '번호,이름,보호자1_이름,보호자1_전화번호\r\n0101,한별,한엄마,010-5555-6666\r\n01a2,오름,,\r\n',
    );
    await page.getByText('고쳐야 할 줄이 1개 있습니다. 아무것도 저장하지 않았습니다.').waitFor();
    const problem = page.getByRole('row', { name: /01a2/ });
    // Rows are numbered by line in the file: the header is 1, 0101 is 2, and 01a2 is 3.
    assert.equal(await problem.getByRole('rowheader').innerText(), '3');
    assert.equal(await page.getByRole('button', { name: '이대로 가져오기' }).count(), 0);
    // One bad row holds back the whole file, so the good row 0101 must not have been stored
    // either.
    assert.equal(suite.seeded.service.db.students.get(campusId(), '0101'), null);

    await page.getByRole('link', { name: '다른 파일 올리기' }).click();
    // 0101 and 0102 are new and 0043 was seeded under another name, which gives 2 added, 1 changed
    // and 0 unchanged. The seeded 0042 is not in the file and is not counted.
    await upload(
      '번호,이름,보호자1_이름,보호자1_전화번호\r\n0101,한별,한엄마,010-5555-6666\r\n0102,오름,,\r\n0043,이두리 (바뀜),,\r\n',
    );
    await page.getByText('추가 2명 · 변경 1명 · 그대로 0명').waitFor();
    await page
      .getByRole('row', { name: /이두리 \(바뀜\)/ })
      .getByText('이전: 이두리')
      .waitFor();
    assert.equal(
      suite.seeded.service.db.students.get(campusId(), '0101'),
      null,
      'the preview wrote nothing',
    );
    await page.getByRole('button', { name: '이대로 가져오기' }).click();
    // The total covers both kinds of row: 2 added and 1 changed make 3.
    await page.getByText('학생 3명을 가져왔습니다.').waitFor();

    const db = suite.seeded.service.db;
    const byl = db.students.get(campusId(), '0101');
    assert.equal(byl?.name, '한별');
    // The phone number is kept with its hyphens, and the list holds exactly the one guardian from
    // the file.
    assert.deepEqual(
      db.guardians.list(byl?.id ?? 0).map((g) => [g.name, g.phone]),
      [['한엄마', '010-5555-6666']],
    );
    assert.equal(db.students.get(campusId(), '0043')?.name, '이두리 (바뀜)');
    await page.getByRole('row', { name: /한별/ }).waitFor();
    await context.close();
  });
});
