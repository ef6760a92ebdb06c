/*
 * Tests what stands between a login request and the password hash. LoginGuard counts failures per
 * client address and per login id, and lets a client that signed in before past the lock on the
 * id; HashQueue then decides whose hash runs next and turns away what does not fit. The first
 * group goes through the running service, by kiosk login and by console. The later ones call the
 * two classes directly, with a fake clock and stub hashes, so that order and memory can be checked
 * exactly.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';

import { LoginGuard } from '../src/guards/login_guard';
import { HashBusyError, HashQueue, inHashLane, type HashLane } from '../src/password';
import { ConsoleClient } from './console_helpers';
import { fakeClock, form, postForm, startTestServer } from './helpers';

const PASSWORD = 'correct horse 7';
/**
 * Login answers carry their outcome in the body, so refusals are told apart by these exact texts.
 */
const WRONG = '아이디 또는 비밀번호가 올바르지 않습니다.';
const BUSY = '지금은 로그인 요청이 많아 확인하지 못했습니다. 잠시 후에 다시 시도해 주세요.';
/**
 * Lets X-Forwarded-For name the client, so one test process can speak from many addresses.
 */
const PROXIED = { trustProxy: ['127.0.0.1'] };

async function service(t: Parameters<typeof startTestServer>[0]) {
  const clock = fakeClock();
  const server = await startTestServer(t, { ...PROXIED, clock: clock.now });
  server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
  // A second campus lets one address succeed here while it fails at the other.
  server.db.addCampus({ loginId: 'seocho', password: PASSWORD, name: '서초 캠퍼스' });
  /** SUCCESS, or the refusal's text. */
  const login = async (userid: string, password: string, address: string) => {
    const answer = await postForm(server.url, '/api/attend', form({ userid, password }), {
      'x-forwarded-for': address,
    });
    const { status, message } = answer.body as { status: string; message: string };
    return status === 'SUCCESS' ? status : message;
  };
  return { server, clock, login };
}

describe('login guard: only failures count, and a known client keeps its way in', () => {
  it('lets in the kiosk that signed in before after 20 wrong passwords from 20 other addresses', async (t) => {
    const { login } = await service(t);
    assert.equal(await login('gangnam', PASSWORD, '192.0.2.10'), 'SUCCESS');
    // One wrong password per address stays far below the limit for a single address, so it is the
    // count on the login id that fills up.
    for (let i = 0; i < 20; i++) {
      assert.equal(await login('gangnam', 'spray-guess', `198.51.100.${i + 1}`), WRONG);
    }
    // Even the right password is refused from an unknown address, so the answer does not reveal
    // whether a guess was right. The kiosk's earlier success is what exempts it on the next line.
    assert.match(await login('gangnam', PASSWORD, '198.51.100.99'), /10분 후에 다시 시도/);
    assert.equal(await login('gangnam', PASSWORD, '192.0.2.10'), 'SUCCESS');
  });

  it("lets the owner's office sign in to the console after 20 wrong passwords from elsewhere", async (t) => {
    const { server, login } = await service(t);
    const office = new ConsoleClient(server.url, { 'x-forwarded-for': '192.0.2.20' });
    await office.get('/console/sign-in');
    const first = await office.post('/console/sign-in', { loginId: 'gangnam', password: PASSWORD });
    assert.equal(first.status, 303);
    for (let i = 0; i < 20; i++) await login('gangnam', 'spray-guess', `198.51.100.${i + 1}`);

    const stranger = new ConsoleClient(server.url, { 'x-forwarded-for': '198.51.100.99' });
    await stranger.get('/console/sign-in');
    const refused = await stranger.post('/console/sign-in', {
      loginId: 'gangnam',
      password: PASSWORD,
    });
    assert.equal(refused.status, 429);

    // This client is built anew and shares just the forwarded address and the credentials with the
    // first, while the stranger had the same credentials and got 429.
    const again = new ConsoleClient(server.url, { 'x-forwarded-for': '192.0.2.20' });
    await again.get('/console/sign-in');
    const answer = await again.post('/console/sign-in', { loginId: 'gangnam', password: PASSWORD });
    assert.equal(answer.status, 303);
  });

  it('lets in 22 good logins of one campus from 22 addresses', async (t) => {
    const { login } = await service(t);
    const answers = [];
    // 22 is more than the 20 failures that lock a login id, so counting good logins as well would
    // refuse the last ones.
    for (let i = 0; i < 22; i++)
      answers.push(await login('gangnam', PASSWORD, `203.0.113.${i + 1}`));
    assert.deepEqual(answers, Array<string>(22).fill('SUCCESS'));
  });

  it('gives one address five wrong passwords in ten minutes, good logins elsewhere notwithstanding', async (t) => {
    const { login, clock } = await service(t);
    const address = '203.0.113.50';
    const answers = [];
    // The answers come in the order guess, seocho, guess and so on: nine in all, with the wrong
    // passwords at the even places.
    for (let i = 0; i < 5; i++) {
      // Its own campus, in between: forgives nothing at the other.
      if (i > 0) answers.push(await login('seocho', PASSWORD, address));
      answers.push(await login('gangnam', `guess-${i}`, address));
    }
    assert.deepEqual(
      answers,
      Array.from({ length: 9 }, (_, i) => (i % 2 === 0 ? WRONG : 'SUCCESS')),
    );
    assert.match(await login('gangnam', 'guess-5', address), /분 후에 다시 시도/);
    // The fake clock stood still during the guesses, so all five leave the ten-minute window
    // together, one millisecond after it ends.
    clock.advance(10 * 60_000 + 1);
    assert.equal(await login('gangnam', 'guess-6', address), WRONG);
  });

  it('counts every address of one IPv6 /64 as one client, and another /64 apart', async (t) => {
    const { login } = await service(t);
    for (let i = 0; i < 5; i++)
      assert.equal(await login('gangnam', 'guess', `2001:db8:7:8::${i + 1}`), WRONG);
    // Same first four groups, hence the same client, and the right password does not help it. The
    // address below differs in the fourth group and was never counted.
    assert.match(await login('gangnam', PASSWORD, '2001:db8:7:8:abcd::9'), /분 후에 다시 시도/);
    assert.equal(await login('gangnam', PASSWORD, '2001:db8:7:9::1'), 'SUCCESS');
  });

  it('answers a known kiosk among 400 guesses for unknown ids from 80 addresses after at most the hashes running', async (t) => {
    const { login } = await service(t);
    assert.equal(await login('gangnam', PASSWORD, '192.0.2.10'), 'SUCCESS');
    // Which password each hash is started for, in the order they start: how long each takes
    // on a loaded machine does not move the kiosk's place among them.
    const started: string[] = [];
    // Kept before the mock goes in, so hashing still really happens. The kiosk's first login is
    // already over, which makes the first `kiosk` in `started` the login under test.
    const scrypt = crypto.scrypt;
    t.mock.method(crypto, 'scrypt', (password: string, ...rest: unknown[]) => {
      started.push(password === PASSWORD ? 'kiosk' : 'guess');
      return Reflect.apply(scrypt, crypto, [password, ...rest]);
    });
    const order: string[] = [];
    // A hundred at a time, as many connections as one address may hold comfortably.
    let next = 0;
    // The sweepers share `next`; `next++` runs without an await in between, so no guess is sent
    // twice. 400 guesses over 80 addresses are five each, which the limit per address still
    // allows, so the load does reach the queue.
    const sweepers = Array.from({ length: 100 }, async () => {
      for (let i = next++; i < 400; i = next++) {
        const answer = await login(`nobody-${i}`, 'guess', `198.18.${i % 80}.1`);
        order.push(answer === BUSY ? 'busy' : 'guess');
      }
    });
    // Once every guess is sent, the kiosk logs in.
    while (next < 400) {
      await new Promise((go) => setTimeout(go, 20));
    }
    // Marks how many hashes had been started when the kiosk sent its request; what starts after
    // this mark and before the kiosk's hash counts as overtaking it.
    const sent = started.length;
    const real = login('gangnam', PASSWORD, '192.0.2.10').then((answer) => order.push(answer));
    await Promise.all([...sweepers, real]);
    assert.ok(order.includes('SUCCESS'));
    // Only the two places that came free while its request was on its way go to guesses.
    const before = started.slice(sent, started.indexOf('kiosk'));
    assert.ok(before.length <= 2, `${before.length} guesses were started first`);
  });
});

describe('login guard memory', () => {
  it("keeps a login id's lock while a flood of guesses at other ids from many addresses fills its tables", () => {
    const clock = fakeClock();
    const guard = new LoginGuard(undefined, clock.now);
    const fail = (client: string, loginId: string) => {
      // A reservation counts as a failure from the moment it is granted. Nothing here reports a
      // success, so each granted one stays on the books.
      const reservation = guard.reserve(client, loginId);
      return reservation.granted;
    };
    for (let i = 0; i < 20; i++) assert.equal(fail(`198.51.100.${i + 1}`, 'gangnam'), true);
    assert.equal(fail('198.51.100.99', 'gangnam'), false, 'locked after 20 failures');
    // Guesses turned away by a full hash queue cost nothing to send and still leave their
    // failures: 25,000 ids from 5,000 addresses (an IPv6 /48 holds 65,536 of them), 5 each.
    for (let i = 0; i < 25_000; i++) {
      // Five ids per client is exactly the limit for one address, so every one of these is granted
      // and leaves an entry. Ids are all different, so none of them gets locked.
      assert.equal(fail(`2001:db8:${Math.floor(i / 5)}::/64`, `nobody-${i}`), true);
    }
    // A client with no record of its own is refused, so the refusal can come only from the lock on
    // the id.
    assert.equal(fail('198.51.100.98', 'gangnam'), false, 'still locked for a stranger');
  });
});

describe('hash queue: lanes in turns', () => {
  /** A queue over stub hashes that finish when the test says; `started` lists lanes in order. */
  function stubQueue() {
    const queue = new HashQueue({ parallel: 2, waitingPerLane: 2, waiting: 32 }, fakeClock().now);
    const started: string[] = [];
    const finishers: (() => void)[] = [];
    // `queue.run` is given no lane; it finds the one that inHashLane has set around the call. A
    // full queue becomes the answer 'busy', while any other error still fails the test.
    const submit = (lane: HashLane) =>
      inHashLane(lane, () =>
        queue.run(
          () =>
            new Promise<string>((done) => {
              // Noted when the hash starts, not when it is submitted, so `started` shows the order
              // the queue chose.
              started.push(lane.key);
              finishers.push(() => done(lane.key));
            }),
        ),
      ).catch((error: unknown) => {
        if (error instanceof HashBusyError) return 'busy';
        throw error;
      });
    // Finishes the longest-running stub, then yields through setImmediate so the queue's promise
    // callbacks can start the next hash before the test looks. With nothing running it does
    // nothing.
    const finishOne = async () => {
      finishers.shift()?.();
      await new Promise((go) => setImmediate(go));
    };
    return { submit, started, finishOne };
  }

  it('runs two at once and turns away a lane past two waiting', async () => {
    const { submit, started } = stubQueue();
    // Two run, two wait, and the fifth is turned away at once, although the queue as a whole has
    // room for 32.
    const answers = Array.from({ length: 5 }, () => submit({ key: 'a', first: false }));
    assert.equal(await answers[4], 'busy');
    assert.deepEqual(started, ['a', 'a']);
  });

  it('takes a new address, then a returning client, ahead of 400 guesses from 80 addresses', async () => {
    const { submit, started, finishOne } = stubQueue();
    const guesses = Array.from({ length: 400 }, (_, i) =>
      submit({ key: `sweeper-${i % 80}`, first: false }),
    );
    // The queue has 34 places, 2 running and 32 waiting, and 400 guesses have asked for them
    // already. Both newcomers must get in all the same.
    const owner = submit({ key: 'office', first: false });
    const kiosk = submit({ key: 'kiosk', first: true });
    await finishOne();
    await finishOne();
    // The kiosk was submitted last but carries `first`, so it goes ahead of the office, which in
    // turn goes ahead of the waiting guesses.
    assert.deepEqual(started.slice(2), ['kiosk', 'office']);
    // More rounds than the queue can hold, so nothing is left pending when the answers are
    // awaited.
    for (let i = 0; i < 40; i++) await finishOne();
    await Promise.all([owner, kiosk]);
    const answers = await Promise.all(guesses);
    assert.ok(answers.filter((a) => a === 'busy').length >= 400 - 34);
  });

  it('takes the waiting lane that asked for fewest hashes first, the older on a tie', async () => {
    const { submit, started, finishOne } = stubQueue();
    // Both running places go to a. Lanes a, b, c and d have then asked for 3, 2, 1 and 1 hashes,
    // so c and d come next, c being older, then both of b, and the third of a last.
    const lanes = ['a', 'a', 'a', 'b', 'b', 'c', 'd'];
    const all = lanes.map((key) => submit({ key, first: false }));
    for (let i = 0; i < lanes.length; i++) await finishOne();
    await Promise.all(all);
    assert.deepEqual(started, ['a', 'a', 'c', 'd', 'b', 'b', 'a']);
  });
});
