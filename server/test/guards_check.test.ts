/*
 * Sends attendance checks from many pretended addresses and verifies that guessing numbers is
 * stopped while children at a known door are still recorded. Cases build a campus with `campus`,
 * then drive its `check` function, which boils an answer down to hit, miss or an HTTP status, and
 * move the fake clock to let budgets refill. Two limits are at play: misses per address, and
 * misses per campus from addresses that have not proven themselves. The last case calls CheckGuard
 * directly to look at its memory.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { CheckGuard } from '../src/guards/check_guard';
import { fakeClock, form, isKoreanText, postForm, startTestServer } from './helpers';

const CHECK = '/api/attend/attend_check';
/**
 * The day on which the fake clock starts, 08:00 in Korea; listChecks is asked for it, so cases
 * that read the list must not advance past midnight.
 */
const DAY = '2026-12-21';

/** Four-digit numbers of 303 students, spread over 0000–9999 as a real roster would be. */
const ROSTER = Array.from({ length: 303 }, (_, i) =>
  String((i * 33 + 7) % 10_000).padStart(4, '0'),
);
/**
 * The roster runs in steps of 33 from 0007 to 9973, so no number repeats. OFF_ROSTER holds the
 * other 9,697 in order, and with the default roster any entry of it is a certain miss.
 */
const ON_ROSTER = new Set(ROSTER);
const OFF_ROSTER = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0')).filter(
  (n) => !ON_ROSTER.has(n),
);

/** A campus with these students, behind a trusted proxy so tests can speak from many addresses. */
async function campus(t: TestContext, numbers: readonly string[] = ROSTER) {
  const clock = fakeClock(Date.parse('2026-12-21T08:00:00+09:00'));
  const server = await startTestServer(t, { trustProxy: ['127.0.0.1'], clock: clock.now });
  const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
  server.db.importStudents(
    seq,
    numbers.map((number, i) => ({ number, name: `학생${i}` })),
  );
  const check = async (passwd: string, address: string, mode = '1') => {
    const answer = await postForm(
      server.url,
      CHECK,
      form({ campus_seq: String(seq), passwd, mode }),
      {
        'x-forwarded-for': address,
      },
    );
    if (answer.status === 429) assert.ok(isKoreanText(answer), String(answer.body));
    if (answer.status !== 200) return answer.status;
    // An unknown number is also answered with 200; only the null `data` tells a miss from a
    // recorded child.
    return (answer.body as { data: unknown }).data === null ? 'miss' : 'hit';
  };
  return { server, seq, clock, check };
}

/** Misses answered before the first refused one, walking through `numbers` from one address. */
async function missesUntilRefused(
  check: (passwd: string, address: string) => Promise<string | number>,
  numbers: readonly string[],
  address: string,
) {
  // Hits are passed over without being counted, and the refused number is not counted either. If
  // nothing is refused, the result is the number of misses in the whole list.
  let misses = 0;
  for (const number of numbers) {
    const outcome = await check(number, address);
    if (outcome === 429) return misses;
    if (outcome === 'miss') misses += 1;
  }
  return misses;
}

describe('check guard: a door stays a door', () => {
  it('after 50 mistypes from the door, the next 20 real students are all recorded', async (t) => {
    const { server, seq, check, clock } = await campus(t);
    for (let i = 0; i < 50; i++) {
      assert.equal(await check(OFF_ROSTER[i] ?? '', '192.0.2.10'), 'miss');
      clock.advance(1000);
    }
    // From here the address has used up its misses, yet the hits below must go through: a spent
    // budget holds back wrong numbers, not children.
    assert.equal(await check(OFF_ROSTER[50] ?? '', '192.0.2.10'), 429, 'the 51st miss waits');
    const children = [];
    for (const number of ROSTER.slice(0, 20)) children.push(await check(number, '192.0.2.10'));
    assert.deepEqual(children, Array<string>(20).fill('hit'));
    // Exactly 20 rows, so neither the mistypes nor the refused number left a record.
    assert.equal(server.db.listChecks(seq, DAY).length, 20);
  });

  it('records all of 1,000 students in 20 minutes through one address, one in ten mistyped', async (t) => {
    const numbers = Array.from({ length: 1000 }, (_, i) => String(10_000 + i));
    const { server, seq, check, clock } = await campus(t, numbers);
    const refused: string[] = [];
    let mistypes = 0;
    for (const [i, number] of numbers.entries()) {
      // Every ninth child mistypes once first: 111 misses against a 50-miss budget.
      if (i % 9 === 0) {
        mistypes += 1;
        // A 9 in front makes six digits, such as 910000, while the roster has five-digit numbers
        // only, so this cannot hit by chance.
        const outcome = await check(`9${number}`, '198.51.100.7');
        if (outcome !== 'miss') refused.push(`mistype ${number}: ${outcome}`);
      }
      const outcome = await check(number, '198.51.100.7');
      if (outcome !== 'hit') refused.push(`${number}: ${outcome}`);
      // 1,000 steps of 1,090 ms come to about 18 minutes, inside the 20 the title allows.
      clock.advance(1090);
    }
    // Makes sure the run really goes well past 50 misses; otherwise an empty `refused` would prove
    // nothing.
    assert.ok(mistypes > 100);
    assert.deepEqual(refused, []);
    assert.equal(server.db.listChecks(seq, DAY).length, 1000);
  });

  it('shares one budget among the addresses of one IPv6 /64, and only among them', async (t) => {
    const { check } = await campus(t);
    for (let i = 0; i < 50; i++) await check(OFF_ROSTER[i] ?? '', '2001:db8:5:6::a');
    // The first four groups, 2001:db8:5:6, make up the /64, so this address finds the budget
    // spent. The next one differs in the fourth group and starts afresh.
    assert.equal(await check(OFF_ROSTER[50] ?? '', '2001:db8:5:6:ffff::1'), 429);
    assert.equal(await check(OFF_ROSTER[51] ?? '', '2001:db8:5:7::a'), 'miss');
  });
});

describe('check guard: a sweep stays a sweep', () => {
  it('refuses a sweep at its 51st miss, and again after a quiet day', async (t) => {
    const { check, clock } = await campus(t);
    assert.equal(await missesUntilRefused(check, OFF_ROSTER, '203.0.113.66'), 50);
    clock.advance(24 * 3600_000);
    // A day's rest fills the budget back to 50 and no further: unused time is not saved up.
    assert.equal(await missesUntilRefused(check, OFF_ROSTER.slice(100), '203.0.113.66'), 50);
  });

  it('still refuses a sweep through a roster before its 60th miss after a quiet day, its hits notwithstanding', async (t) => {
    const { check, clock } = await campus(t);
    const all = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0'));
    const first = await missesUntilRefused(check, all, '203.0.113.66');
    // Roster numbers such as 0007 and 0040 lie on the way and are hits. They may earn the sweep a
    // few more misses, but fewer than ten.
    assert.ok(first >= 50 && first < 60, `refused after ${first} misses`);
    clock.advance(24 * 3600_000);
    const again = await missesUntilRefused(check, all.slice(2000), '203.0.113.66');
    assert.ok(again >= 50 && again < 60, `refused after ${again} misses the next day`);
  });

  it('finds no more than a handful of students when one address sweeps on past its refusals', async (t) => {
    const { check } = await campus(t);
    let hits = 0;
    // The loop goes on after refusals on purpose. The first 3,000 numbers contain 91 students, of
    // whom five at most may come to light.
    for (let n = 0; n < 3000; n++) {
      if ((await check(String(n).padStart(4, '0'), '203.0.113.66')) === 'hit') hits += 1;
    }
    assert.ok(hits <= 5, `${hits} students found`);
  });

  it('stops a sweep of all 10,000 numbers from 200 addresses after a handful of students, while the doors go on', async (t) => {
    const { server, seq, check, clock } = await campus(t);
    // Two doors at work before the sweep, each with a mistype among its first children.
    const doors = ['192.0.2.10', '192.0.2.11'];
    for (const [d, door] of doors.entries()) {
      assert.equal(await check(OFF_ROSTER[d] ?? '', door), 'miss');
      // One miss and ten hits per door establish both addresses before the sweep begins.
      for (const number of ROSTER.slice(d * 10, d * 10 + 10)) await check(number, door);
    }
    clock.advance(60_000);

    const found: string[] = [];
    const all = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0'));
    for (let start = 0; start < all.length; start += 100) {
      const wave = all.slice(start, start + 100);
      // Waves alternate between 198.18.0.x and 198.18.1.x with 100 hosts each. Every address thus
      // tries just 50 numbers, too few to overrun its own 50 misses, so the limit over the whole
      // campus has to stop this sweep.
      const outcomes = await Promise.all(
        wave.map((n, i) => check(n, `198.18.${(start / 100) % 2}.${i}`)),
      );
      // `Promise.all` keeps the order of `wave`, so the index leads back to the number that hit.
      outcomes.forEach((outcome, i) => {
        if (outcome === 'hit') found.push(wave[i] ?? '');
      });
    }
    assert.ok(found.length <= 5, `the sweep found ${found.length} students`);

    // The doors never noticed: every child is recorded, a mistype is still told apart.
    const children = [];
    for (const [d, door] of doors.entries()) {
      for (const number of ROSTER.slice(100 + d * 50, 150 + d * 50)) {
        children.push(await check(number, door, '1'));
      }
      assert.equal(await check(OFF_ROSTER[10 + d] ?? '', door), 'miss');
    }
    assert.deepEqual(new Set(children), new Set(['hit']));
    // Rows from the warm-up and from the sweep's own hits are in the list too; counting just these
    // 100 numbers leaves the others out.
    const later = new Set(ROSTER.slice(100, 200));
    assert.equal(server.db.listChecks(seq, DAY).filter((row) => later.has(row.number)).length, 100);
  });

  it('keeps answering a campus kiosk network while the campus is being swept', async (t) => {
    const { server, seq, check } = await campus(t);
    server.db.campuses.setKioskNetworks(seq, ['198.18.0.0/15']);
    // Three hundred misses from as many addresses would close the campus to strangers.
    for (let i = 0; i < 300; i++) await check(OFF_ROSTER[i] ?? '', `198.18.${i % 250}.${i}`);
    const children = [];
    for (const number of ROSTER.slice(1, 31)) children.push(await check(number, '198.19.0.9'));
    assert.deepEqual(new Set(children), new Set(['hit']));
  });
});

describe('check guard, with the limits the service ships with', () => {
  it('gives the addresses not yet proven 100 misses per campus in all, then one a minute', async (t) => {
    const { check, clock } = await campus(t);
    // One miss from each of 100 addresses leaves their own budgets nearly untouched; what runs out
    // is the budget they share.
    for (let i = 0; i < 100; i++) {
      assert.equal(await check(OFF_ROSTER[i] ?? '', `198.18.${i}.1`), 'miss');
    }
    assert.equal(await check(OFF_ROSTER[100] ?? '', '198.18.200.1'), 429);
    assert.equal(
      await check(ROSTER[0] ?? '', '198.18.201.1'),
      429,
      'a stranger is refused any number',
    );
    // One minute gives back a single miss: the first newcomer uses it and the second is refused.
    clock.advance(60_000);
    assert.equal(await check(OFF_ROSTER[101] ?? '', '198.18.202.1'), 'miss');
    assert.equal(await check(OFF_ROSTER[102] ?? '', '198.18.203.1'), 429);
  });

  for (const [refused, expected] of [
    [19, 'hit'],
    [20, 429],
  ] as const) {
    it(`after 50 misses and ${refused} refused ones, answers a real student with ${expected}`, async (t) => {
      const { check } = await campus(t);
      for (let i = 0; i < 50; i++)
        assert.equal(await check(OFF_ROSTER[i] ?? '', '203.0.113.66'), 'miss');
      // Refused attempts are counted as well. Up to 19 of them a real number still gets through;
      // the twentieth closes the address to right numbers too.
      for (let i = 0; i < refused; i++) {
        assert.equal(await check(OFF_ROSTER[50 + i] ?? '', '203.0.113.66'), 429);
      }
      assert.equal(await check(ROSTER[0] ?? '', '203.0.113.66'), expected);
    });
  }
});

describe('check guard memory', () => {
  it('still counts a newcomer once 60,000 addresses are held, and never holds more than 100,000', () => {
    const clock = fakeClock();
    const guard = new CheckGuard(undefined, clock.now);
    const miss = { known: false, trusted: false };
    // Every third address misses twice, which makes 80,000 calls, spread over campuses 1 to 7.
    for (let i = 0; i < 60_000; i++) {
      guard.check(1 + (i % 7), `flood-${i}`, miss);
      if (i % 3 === 0) guard.check(1 + (i % 7), `flood-${i}`, miss);
    }
    assert.ok(guard.size <= 100_000, `${guard.size} held`);
    // Campus 9 took no part in the flood, so its shared budget is untouched and the newcomer must
    // get the full 50 misses. A wait of 0 means answered; the 51st has to wait.
    const answers = Array.from({ length: 51 }, () => guard.check(9, 'newcomer', miss));
    assert.deepEqual(
      answers.map((wait) => wait === 0),
      [...Array<boolean>(50).fill(true), false],
    );
  });
});
