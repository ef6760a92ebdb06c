/*
 * Tests the limits on picture work and the way a logo link is found. The PNG helpers make files
 * that are small but claim a huge size, or that are slow to decode. The first suite watches
 * sharp's process-wide counter while photos and logos are processed together, then uploads bad
 * files through the console and compares the data folders before and after. The second suite spies
 * on the database, to show that a link is found by its name, also by a second server started on
 * the first one's files.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import sharp from 'sharp';

import type { Compilable } from '../src/db/connection';
import { logoPng } from '../src/images/logo';
import { processPhoto } from '../src/images/photos';
import { consoleSetup, visibleText } from './console_helpers';
import { postForm, startTestServer } from './helpers';

/**
 * Frames one PNG chunk as length, type, data and CRC. The length counts the data alone, while the
 * CRC covers the type and the data. An empty `IEND` is thus 12 bytes long with a length of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small PNG file whose header claims `width` × `height`; its pixels stop after one row. */
function claimedPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, which is RGB: three bytes per pixel. The zeros choose
  // the standard compression and filter and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // The single row is a filter byte plus three bytes per pixel, 21,001 bytes for a width of 7,000.
  // Being all zeros it deflates to very little, so the file stays small whatever size it claims.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1 + width * 3))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A picture that takes a moment to decode: noise does not compress. */
async function noisyPng(side: number): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  // Takes the top byte of the product's low 32 bits, giving 0, 158, 60 for the first three bytes.
  // The values look random but are the same on every run.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 2_654_435_761) >>> 24;
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/**
 * Sorted, so that two listings can be compared whatever order the file system returns.
 */
const files = (dir: string) => readdirSync(dir).sort();

describe('picture work within bounded memory', () => {
  it('decodes at most two pictures at once, photos and logos together', async () => {
    const picture = await noisyPng(1_500);
    let busiest = 0;
    let watching = true;
    // Samples once per turn of the event loop, which stays free because the decoding runs on other
    // threads. Clearing `watching` ends the chain, which would otherwise keep the process alive.
    const watch = () => {
      // Pictures being decoded now; the queue's count moves apart from it, off the main thread.
      busiest = Math.max(busiest, sharp.counters().process);
      if (watching) setImmediate(watch);
    };
    watch();
    // All seven start together. If photos and logos each had a limit of two of their own, four
    // decodes could run at once and the test would fail.
    const work = [
      ...Array.from({ length: 4 }, async () => processPhoto(picture)),
      ...Array.from({ length: 3 }, async () => logoPng(picture)),
    ];
    const done = await Promise.all(work);
    watching = false;
    assert.equal(done.length, 7);
    // Guards the next check, which would also pass if the watcher had seen nothing.
    assert.ok(busiest >= 1, 'the decodes were seen');
    assert.ok(busiest <= 2, `${busiest} decodes ran at once`);
  });

  it('refuses a photo or a logo over 50 megapixels in Korean, writing nothing', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    const kim = server.db.addStudent({ campusSeq: campus, number: '0042', name: '김민준' });
    const dataDir = server.options.dataDir;
    const before = { photos: files(join(dataDir, 'photos')), logos: files(join(dataDir, 'logos')) };
    // 7,100 × 7,100 is 50.41 million pixels; 7,000 × 7,000 (49 million) is under the limit
    // and so is decoded, which these files' cut-off pixels then fail.
    const tooMany = /해상도가 너무 큽니다\. 5,000만 화소까지/;
    // The last field tells whether the message must be the one about resolution. Both cases answer
    // 400, so only the text shows whether the claimed size or the broken pixels caused the
    // refusal.
    const cases: [string, Buffer, RegExp, boolean][] = [
      ['over the limit', claimedPng(7_100, 7_100), tooMany, true],
      ['under the limit', claimedPng(7_000, 7_000), /읽을 수 없습니다/, false],
    ];
    for (const [what, data, message, overLimit] of cases) {
      await client.get(`/console/students/${kim.id}`);
      const photo = await client.upload(
        `/console/students/${kim.id}`,
        { number: '0042', name: '김민준' },
        { photo: { name: 'photo.png', type: 'image/png', data } },
      );
      assert.equal(photo.status, 400, what);
      assert.match(visibleText(photo.text), message, `photo ${what}`);
      assert.equal(tooMany.test(visibleText(photo.text)), overLimit, `photo ${what}`);

      await client.get('/console/settings');
      const logo = await client.upload(
        '/console/settings/logo',
        {},
        { logo: { name: 'logo.png', type: 'image/png', data } },
      );
      assert.equal(logo.status, 400, what);
      assert.match(visibleText(logo.text), message, `logo ${what}`);
      assert.equal(tooMany.test(visibleText(logo.text)), overLimit, `logo ${what}`);
    }
    // The listings cover files on disk; the two checks after them cover the names stored in the
    // database.
    assert.deepEqual(
      { photos: files(join(dataDir, 'photos')), logos: files(join(dataDir, 'logos')) },
      before,
    );
    assert.equal(
      server.db.students.byId(server.db.campuses.require(campus).id, kim.id)?.photoFile,
      null,
    );
    assert.equal(server.db.campuses.require(campus).logoFile, null);
  });
});

describe('logo links', () => {
  it('answers a name that matches no campus with one lookup, listing no campus', async (t) => {
    const server = await startTestServer(t);
    // Kept before mocking, because the mocks below record the query and then call these. Going
    // through `server.db.sql` there would call the mock again without end.
    const original = { first: server.db.sql.first, all: server.db.sql.all };
    for (let i = 0; i < 5; i += 1) {
      server.db.addCampus({
        loginId: `campus${i}`,
        password: 'correct horse 7',
        name: `캠퍼스 ${i}`,
      });
    }
    // Spying starts after the campuses are added, so their own queries are not counted.
    const listings = t.mock.method(server.db, 'listCampuses');
    const queries: string[] = [];
    for (const method of ['first', 'all'] as const) {
      t.mock.method(server.db.sql, method, function (this: unknown, query: Compilable) {
        queries.push(query.compile().sql);
        return original[method].call(server.db.sql, query);
      });
    }
    const response = await fetch(`${server.url}/files/logos/campus-AAAAAAAAAAAAAAAAAAAAAA`);
    assert.equal(response.status, 404);
    assert.equal(listings.mock.callCount(), 0);
    // The background notice pass reads too; only what touches campuses or links counts here.
    assert.deepEqual(
      queries.filter((sql) => /"(campuses|logo_links)"/.test(sql)),
      ['select "campus_seq" from "logo_links" where "name" = ?'],
    );
  });

  it('finds a kiosk’s logo link after a restart without listing the campuses', async (t) => {
    const first = await startTestServer(t);
    const campus = first.db.addCampus({
      loginId: 'gangnam',
      password: 'correct horse 7',
      name: '강남',
    });
    first.db.setCampusLogo(campus, await noisyPng(64));
    const login = await postForm(
      first.url,
      '/api/attend',
      'userid=gangnam&password=correct+horse+7',
    );
    // Only the path is used later, since the second server may listen on another port.
    const link = new URL((login.body as { data: { center_logo: string } }).data.center_logo);
    // Closed before the database is opened again, so whatever the first server held in memory is
    // gone and the link must come from its files.
    await first.close();

    const again = await startTestServer(t, {
      dbPath: first.options.dbPath,
      dataDir: first.options.dataDir,
    });
    // Set after the start, so this counts only listings made while the logo is being served.
    const listings = t.mock.method(again.db, 'listCampuses');
    const logo = await fetch(`${again.url}${link.pathname}`);
    assert.equal(logo.status, 200);
    assert.equal(logo.headers.get('content-type'), 'image/png');
    assert.equal(listings.mock.callCount(), 0, 'found without listing the campuses');
  });
});
