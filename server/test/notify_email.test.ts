/*
 * Sends notices through a real SMTP conversation with a small mail server on loopback and checks
 * recipients, message headers, text and the handling of refusals. A test starts the server, points
 * the campus's smtp channel at its port, and then either records checks and lets the notices
 * settle or sends a test message directly. The server collects accepted mails in an array that the
 * test reads afterwards, while delivery states are read from the campus's notice list.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';

import { SMTPServer } from 'smtp-server';

import { sendTestNotice } from '../src/notify';
import { guardian, notifySetup, type NotifySetup } from './notify_helpers';

const SMTP_PASSWORD = 'mail-pass-4e1f9b';

/**
 * Sender and recipients come from the SMTP envelope, not from the headers, so they show whom the
 * message was really delivered to.
 */
interface Mail {
  from: string;
  to: string[];
  raw: string;
}

/** A mail server on loopback that signs in one user and refuses what the test asks it to. */
async function startMailServer(t: TestContext, refuse: Record<string, string> = {}) {
  const mails: Mail[] = [];
  // Neither TLS nor STARTTLS is offered, so signing in over a plain connection has to be allowed.
  // This matches the channel's tls setting of none below.
  const server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === 'office' && auth.password === SMTP_PASSWORD) {
        callback(null, { user: 'office' });
      } else {
        callback(Object.assign(new Error('Authentication failed'), { responseCode: 535 }));
      }
    },
    // A refusal is written as a code followed by its text: '550 No such mailbox' is split at the
    // spaces into reply code 550 and the message 'No such mailbox'. Addresses without an entry are
    // accepted.
    onRcptTo(address, _session, callback) {
      const reason = refuse[address.address];
      if (reason === undefined) return callback();
      const [code, ...text] = reason.split(' ');
      callback(Object.assign(new Error(text.join(' ')), { responseCode: Number(code) }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The mail is stored before the callback accepts it, so once the sender has its success
        // the test can already find the mail here.
        mails.push({
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.server.address() as AddressInfo).port, mails };
}

/** The text part of a plain message, its transfer encoding undone. */
function bodyText(raw: string): string {
  // The first empty line ends the headers. The four characters skipped after it are the two line
  // ends themselves.
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 4);
  if (/content-transfer-encoding: base64/i.test(head)) {
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  if (/content-transfer-encoding: quoted-printable/i.test(head)) {
    // Soft line breaks go first, as they may fall between the encoded bytes of one character. Each
    // =XX then becomes one character of the same value, which latin1 turns back into one byte
    // before UTF-8 decoding: =ED=99=8D gives 홍.
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8').trim();
  }
  return body.trim();
}

/**
 * A second call for the same campus replaces the settings, which the refusal test uses to swap in
 * a wrong password.
 */
function useSmtp(s: NotifySetup, port: number, password = SMTP_PASSWORD) {
  s.server.db.notify.setSmtp(
    s.campusId,
    {
      host: '127.0.0.1',
      port,
      tls: 'none',
      user: 'office',
      password,
      sender: 'office@gangnam.example',
    },
    s.box,
    new Date(s.clock.now()),
  );
}

describe('e-mail notices', () => {
  it('mails the guardians who want the notice, with the event id as the message id', async (t) => {
    const mail = await startMailServer(t);
    const s = await notifySetup(t);
    useSmtp(s, mail.port);
    // Both guardians have an address, but the second does not want arrivals, so the envelope must
    // name the first alone.
    s.student('042', '홍길동', [
      guardian({ email: 'mom@example.com' }),
      guardian({ position: 2, name: '홍아버지', email: 'dad@example.com', notifyArrival: false }),
    ]);
    s.student('7', '이메일없음', [guardian({ email: null })]);

    await s.check('042');
    await s.check('7');
    await s.server.notices.settle();

    assert.equal(mail.mails.length, 1);
    const [got] = mail.mails;
    assert.equal(got?.from, 'office@gangnam.example');
    assert.deepEqual(got?.to, ['mom@example.com']);
    const [entry] = s.server.db.notify.list(s.campusId);
    assert.equal(entry?.state, 'sent');
    assert.equal(entry?.channel, 'smtp');
    // The id is the event's own and the domain is that of the sender address. The m flag lets ^
    // match at the start of a header line inside the raw message.
    assert.match(
      got?.raw ?? '',
      new RegExp(`^Message-ID: <${entry?.eventId}@gangnam\\.example>`, 'm'),
    );
    assert.match(got?.raw ?? '', new RegExp(`^X-Campus-Event-Id: ${entry?.eventId}`, 'im'));
    assert.equal(bodyText(got?.raw ?? ''), '[강남 캠퍼스] 홍길동 학생이 08:30에 등원했습니다.');
    assert.equal(
      s.server.db.notify.list(s.campusId).length,
      1,
      'no row for a student without e-mail',
    );
  });

  it('fails at once on a permanent refusal (5xx) and retries a passing one (4xx); the password stays out of the answer', async (t) => {
    const mail = await startMailServer(t, {
      'gone@example.com': '550 No such mailbox',
      'full@example.com': '452 Mailbox full, try later',
    });
    const s = await notifySetup(t);
    useSmtp(s, mail.port);
    s.student('1', '김하나', [guardian({ email: 'gone@example.com' })]);
    s.student('2', '김둘', [guardian({ email: 'full@example.com' })]);
    await s.check('1');
    await s.check('2');
    await s.server.notices.settle();
    // Each entry is reduced to number, state and whether the server's own reason was kept, then
    // sorted so that the order of the list does not matter.
    const states = s.server.db.notify
      .list(s.campusId)
      .map(
        (e) =>
          `${e.studentNumber} ${e.state} ${e.lastError?.includes(e.studentNumber === '1' ? 'No such mailbox' : 'Mailbox full')}`,
      )
      .sort();
    // Settling does not wait for the retry to succeed: the 452 entry is still open when it
    // returns, while the 550 one is closed after its first attempt.
    assert.deepEqual(states, ['1 failed true', '2 retrying true']);

    useSmtp(s, mail.port, 'wrong-password-91');
    const campus = s.server.db.campuses.require(s.campus);
    // A failed sign-in comes back as an answer with ok false instead of an exception, so its text
    // can be shown to the user and must not contain the password.
    const test = await sendTestNotice(s.server.db, s.box, campus, 'smtp', {
      now: new Date(s.clock.now()),
      targets: s.targets,
    });
    assert.equal(test.ok, false);
    assert.match(test.answer, /535|Authentication/);
    assert.ok(!test.answer.includes('wrong-password-91'));
  });

  it('sends a test message to the address given', async (t) => {
    const mail = await startMailServer(t);
    const s = await notifySetup(t);
    useSmtp(s, mail.port);
    const campus = s.server.db.campuses.require(s.campus);
    // No student or guardian exists in this test, so the recipient can come from nowhere but the
    // given address.
    const answer = await sendTestNotice(s.server.db, s.box, campus, 'smtp', {
      now: new Date(s.clock.now()),
      to: 'owner@example.com',
      targets: s.targets,
    });
    assert.equal(answer.ok, true);
    assert.deepEqual(mail.mails[0]?.to, ['owner@example.com']);
    assert.match(bodyText(mail.mails[0]?.raw ?? ''), /^\[테스트 알림\]/);
  });
});
