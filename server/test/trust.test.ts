/*
 * Drives attendance checks over HTTP against a started test server, and the guard class once
 * directly, to pin down who is refused and who must not be. The HTTP tests share one fixture: a
 * campus with its roster, a clock moved by hand, and a function that posts a check from a chosen
 * client address. outcome then reduces an answer to hit, miss or a status number. Where a test
 * leaves the clock alone, no block can run out by itself.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import type { ServerOptions } from '../src/app';
import { CheckGuard } from '../src/guards/check_guard';
import { fakeClock, form, isKoreanText, postForm, startTestServer } from './helpers';

const CHECK = '/api/attend/attend_check';
const DAY = '2026-12-21';

/** A campus with students 1000–1299, behind a trusted proxy so tests can speak from many addresses. */
async function busyCampus(t: TestContext, options: Partial<ServerOptions> = {}) {
  // Two in the afternoon Korean time falls on the date in DAY, which listChecks is asked for
  // later; move one and the other must follow.
  const clock = fakeClock(Date.parse('2026-12-21T14:00:00+09:00'));
  const server = await startTestServer(t, {
    trustProxy: ['127.0.0.1'],
    clock: clock.now,
    ...options,
  });
  const seq = server.db.addCampus({
    loginId: 'gangnam',
    password: 'campus-pass',
    name: '강남 캠퍼스',
  });
  server.db.importStudents(
    seq,
    Array.from({ length: 300 }, (_, i) => ({ number: String(1000 + i), name: `학생${i}` })),
  );
  // Requests come from loopback, which trustProxy lists, so the forwarded header decides which
  // client the server sees. Checks that name no address share the default one and count as one
  // door.
  const check = (
    passwd: string,
    address = '192.0.2.10',
    campus: number | string = seq,
    mode = '1',
  ) =>
    postForm(server.url, CHECK, form({ campus_seq: String(campus), passwd, mode }), {
      'x-forwarded-for': address,
    });
  return { server, seq, clock, check };
}

/**
 * A non-200 answer becomes its status number, so a refusal such as 429 is not mistaken for a miss.
 */
const outcome = (answer: { status: number; body: unknown }) =>
  answer.status !== 200
    ? answer.status
    : (answer.body as { data: unknown }).data === null
      ? 'miss'
      : 'hit';

describe('number sweep guard, with the limits the service ships with', () => {
  it('a door rush of 300 checks in ten minutes with one in ten mistyped refuses no registered student', async (t) => {
    const { seq, clock, check, server } = await busyCampus(t);
    const refused: string[] = [];
    for (let i = 0; i < 300; i++) {
      // One check in ten is a typo: i = 9 sends 99 and i = 299 sends 9299, both off the roster of
      // 1000 to 1299. That leaves 270 good numbers, each used once.
      const typo = i % 10 === 9;
      const answer = await check(typo ? `9${i}` : String(1000 + i));
      if (!typo && outcome(answer) !== 'hit') refused.push(`${1000 + i}: ${outcome(answer)}`);
      clock.advance(2000);
    }
    assert.deepEqual(refused, []);
    assert.equal(server.db.listChecks(seq, DAY).length, 270);
  });

  it('twenty mistypes within a minute, then the next children all get in', async (t) => {
    const { check, clock } = await busyCampus(t);
    // Twenty misses 2.5 seconds apart span 50 seconds. The hundred good checks after them come
    // with the clock standing still, so they get no time to recover from the misses.
    for (let i = 0; i < 20; i++) {
      assert.equal(outcome(await check(`55${i}`)), 'miss');
      clock.advance(2500);
    }
    const next = [];
    for (let i = 0; i < 100; i++) next.push(outcome(await check(String(1000 + i))));
    assert.deepEqual(new Set(next), new Set(['hit']));
  });

  it('refuses a sweep before its 60th miss and keeps it under 60 misses an hour', async (t) => {
    const { check, clock } = await busyCampus(t);
    let misses = 0;
    let first = 0;
    // first holds the miss count at the first 429, which also ends the loop. It stays 0 if no
    // refusal came, and the assertion below rejects that.
    for (let guess = 0; guess < 200 && first === 0; guess++) {
      const answer = await check(String(5000 + guess), '203.0.113.66');
      if (outcome(answer) === 'miss') misses += 1;
      else if (answer.status === 429) {
        first = misses;
        assert.ok(isKoreanText(answer), String(answer.body));
      }
    }
    assert.ok(first > 0 && first < 60, `refused after ${first} misses`);

    // An hour of guessing every ten seconds.
    let inHour = 0;
    // 360 steps of ten seconds make the hour, with numbers 9000 to 9359, all off the roster.
    for (let step = 0; step < 360; step++) {
      clock.advance(10_000);
      if (outcome(await check(String(9000 + step), '203.0.113.66')) === 'miss') inHour += 1;
    }
    assert.ok(inHour <= 60, `${inHour} misses in the hour after the block`);
    // The door itself, at another address, was never held up.
    assert.equal(outcome(await check('1000')), 'hit');
  });

  it('made-up campus numbers neither lift a campus count nor touch its real students', async (t) => {
    const { check } = await busyCampus(t);
    const door = '192.0.2.10';
    for (let i = 0; i < 55; i++) await check(String(7000 + i), '203.0.113.66');
    assert.equal(outcome(await check('7100', '203.0.113.66')), 429);

    // The sweeper floods made-up campus numbers, the door's address included.
    const made: (string | number)[] = [];
    for (let i = 0; i < 400; i++) {
      // Steps of 7919 give 400 different campus numbers. The largest, about 10^14 plus 3.2
      // million, is below 2^53, so String sends its exact digits.
      const campus = 100_000_000_000_000 + i * 7919;
      made.push(outcome(await check('1000', i % 2 === 0 ? '203.0.113.66' : door, campus)));
    }
    assert.ok(made.includes(429), 'made-up campus numbers are slowed down too');
    assert.equal(
      outcome(await check('7101', '203.0.113.66')),
      429,
      'still blocked at the real campus',
    );
    const children = [];
    // The door's address sent half of that flood, 200 posts, and its children must still get in at
    // the real campus.
    for (let i = 0; i < 30; i++) children.push(outcome(await check(String(1100 + i), door)));
    assert.deepEqual(new Set(children), new Set(['hit']));
  });

  it('keeps memory bounded under a flood of new clients without lifting a held block', () => {
    const clock = fakeClock();
    const guard = new CheckGuard(undefined, clock.now);
    const miss = { known: false, trusted: false };
    // check gives 0 when the client may go on and a positive number while it is held. These 60
    // misses bring the sweeper to a block before the flood starts.
    for (let i = 0; i < 60; i++) guard.check(1, 'sweeper', miss);
    assert.ok(guard.check(1, 'sweeper', miss) > 0);
    // Each round brings a client not seen before to two methods, 240,000 calls against a bound of
    // 100,000 buckets. The clock never advances, so age cannot bring the size down.
    for (let i = 0; i < 120_000; i++) {
      guard.check(1, `flood-${i}`, miss);
      guard.unknownCampus(`flood-${i}`);
    }
    assert.ok(guard.size <= 100_000, `${guard.size} buckets`);
    assert.ok(guard.check(1, 'sweeper', miss) > 0, 'the block holds');
    assert.equal(guard.check(2, 'sweeper', miss), 0, 'other campuses are untouched');
  });
});

describe('cross-origin posts', () => {
  it('refuses a form posted by a page of another origin, and records nothing', async (t) => {
    const { server, seq, check } = await busyCampus(t, { corsOrigins: ['http://localhost:8081'] });
    const body = form({ campus_seq: String(seq), passwd: '1000', mode: '1' });
    const cases: [string, Record<string, string>, number][] = [
      ['foreign page', { origin: 'https://evil.example' }, 403],
      ['null origin (sandboxed frame)', { origin: 'null' }, 403],
      ['our own page', { origin: server.url }, 200],
      ['the Expo dev server (configured CORS origin)', { origin: 'http://localhost:8081' }, 200],
      ['no Origin at all (the native app)', {}, 200],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await postForm(server.url, CHECK, body, headers);
      assert.equal(answer.status, status, name);
      if (status === 403) assert.ok(isKoreanText(answer), name);
      // The cases all post student 1000. A repeat window of 0 lets the accepted posts be recorded
      // separately, which the count of 3 below relies on.
      server.db.campuses.setRepeatWindow(seq, 0);
    }
    // The password is the right one, so the 403 comes from the origin and not from the login.
    const login = await postForm(
      server.url,
      '/api/attend',
      form({ userid: 'gangnam', password: 'campus-pass' }),
      {
        origin: 'https://evil.example',
      },
    );
    assert.equal(login.status, 403);
    assert.equal(server.db.listChecks(seq, DAY).length, 3);
    assert.equal(outcome(await check('1001')), 'hit');
  });
});

describe('kiosk networks', () => {
  it('takes checks only from the ranges set for the campus, and refuses others in Korean', async (t) => {
    const { server, seq, check } = await busyCampus(t);
    server.db.campuses.setKioskNetworks(seq, ['203.0.113.0/24', '2001:db8:1::/48']);
    // The second address is the IPv4-mapped IPv6 form and must match the plain IPv4 range. The
    // last one differs from the allowed /48 in its third group, 2 instead of 1.
    const cases: [string, number | string][] = [
      ['203.0.113.7', 'hit'],
      ['::ffff:203.0.113.8', 'hit'],
      ['2001:db8:1::42', 'hit'],
      ['198.51.100.7', 403],
      ['2001:db8:2::1', 403],
    ];
    for (const [index, [address, expected]] of cases.entries()) {
      const answer = await check(String(1000 + index), address);
      assert.equal(outcome(answer), expected, address);
      if (expected === 403) assert.ok(isKoreanText(answer));
    }
    // An empty list lifts the limit: the address checked next got 403 in the loop above.
    server.db.campuses.setKioskNetworks(seq, []);
    assert.equal(outcome(await check('1010', '198.51.100.7')), 'hit');
  });
});
