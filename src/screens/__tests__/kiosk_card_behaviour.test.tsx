/*
 * Checks the card settings a campus sends with its answers: the seconds after which a card closes
 * by itself, and whether a door sound is played. The settings travel inside the data of a recorded
 * check but beside it for a no-match, so each kind of answer has its own builder. Most tests go
 * through checkWith, which starts the kiosk and sends one check; those about stacked cards hold
 * the answers back and release them one by one. From there fake time is moved on and the text on
 * screen is read.
 */
import { act, screen } from '@testing-library/react-native';

import { KioskFlow } from '../../controllers/kiosk_flow';
import { playDoorSound } from '../../platform/door_sound';
import { json, type Reply } from '../../test_support/fake_campus_service';
import { press, pressMode, renderKiosk, typeDigits } from '../../test_support/render_kiosk';

// The tests read the calls of this one mock, which outlives a single test, so beforeEach clears
// them.
jest.mock('../../platform/door_sound', () => ({ playDoorSound: jest.fn() }));

const MEMO = '홍길동 학생 등원';
const NO_MATCH = '번호가 없습니다. 다시 시도하세요.';
const WRONG_CODE = '번호가 틀렸습니다. 다시 시도하세요.';

type Members = Record<string, unknown>;

/** A recorded check, the campus's card settings in its data. */
const recordedAnswer = (members: Members, memo = MEMO, photo = 'http://127.0.0.1:1/p.png') =>
  json({ status: 'SUCCESS', message: '', data: { photo, memo, ...members } });
/**
 * A function rather than a ready answer, so each check gets a Response of its own: a body can be
 * read only once.
 */
const recorded =
  (members: Members): Reply =>
  () =>
    recordedAnswer(members);

/** A number that matches nobody: the data stays null, the settings come beside it. */
const noMatch =
  (members: Members): Reply =>
  () =>
    json({ status: 'FAIL', message: '등록되지 않은 번호입니다.', data: null, ...members });

/**
 * The query skips hidden elements, so the text of a card covered by another one counts as not
 * shown.
 */
const shows = (text: string) => screen.queryByText(text) !== null;

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async form lets promises settle between timers, so a step that waits on both a timer and
    // a promise gets through.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Starts the kiosk over the given answers, one per check, and sends one check. */
async function checkWith(...replies: Reply[]) {
  let next = 0;
  const kiosk = await renderKiosk({
    reply: (request) => {
      // Answers are used in order and the last one repeats: with two replies the index runs 0, 1,
      // 1. With none it is -1, which finds nothing and ends in the error below.
      const reply = replies[Math.min(next, replies.length - 1)];
      next += 1;
      if (reply === undefined) throw new Error('no answer given');
      return reply(request);
    },
  });
  typeDigits('42');
  await pressMode('등원');
  return kiosk;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.mocked(playDoorSound).mockClear();
  // Read before the spy takes its place; read later, it would be the wrapper, which would then
  // call itself.
  const attend = KioskFlow.prototype._attend;
  jest.spyOn(KioskFlow.prototype, '_attend').mockImplementation(function (
    this: KioskFlow,
    ...args
  ) {
    const outcome = attend.apply(this, args);
    // A failed check is shown and raised again for nobody; here jest would take it for its own.
    outcome.catch(() => undefined);
    // The original promise is handed back, so the caller still sees a failure; the catch above
    // only marks it as handled.
    return outcome;
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const quick = { card_close_s: 3, sound_recorded: false, sound_no_match: false };
/**
 * A closing time of 0 means the card never closes by itself.
 */
const off = { card_close_s: 0, sound_recorded: false, sound_no_match: false };

describe('a card the campus closes by itself', () => {
  it.each([
    ['a result card', recorded(quick), MEMO],
    ['a no-match card', noMatch(quick), NO_MATCH],
  ])('%s after 3 s closes by itself, not before', async (_name, reply, text) => {
    await checkWith(reply);
    // 2900 ms falls short of the 3 s, and the 100 ms after the check complete them.
    await advance(2900);
    expect(shows(text)).toBe(true);
    await advance(100);
    // Gone once its fade has run.
    await advance(1000);
    expect(shows(text)).toBe(false);
    expect(screen.getByRole('button', { name: '등원' })).toBeTruthy();
  });

  it.each([
    ['a result card set to never', recorded(off), MEMO],
    ['a no-match card set to never', noMatch(off), NO_MATCH],
    ['a result card of an answer without the settings', recorded({}), MEMO],
    ['a no-match card of an answer without the settings', noMatch({}), NO_MATCH],
    ['a closing time that is not a whole number of seconds', recorded({ card_close_s: '3' }), MEMO],
    ['a closing time past ten minutes', recorded({ card_close_s: 601 }), MEMO],
  ])('%s stays until it is closed', async (_name, reply, text) => {
    await checkWith(reply);
    // Far past 3 s, so a closing time of '3' read as a number would show up here.
    await advance(20_000);
    expect(shows(text)).toBe(true);
    press('확인');
    await advance(1000);
    expect(shows(text)).toBe(false);
  });

  it('still closes at once with its button', async () => {
    // With 10 s set and only one second passing below, it is the button that closes the card and
    // not its timer.
    await checkWith(recorded({ ...quick, card_close_s: 10 }));
    press('확인');
    await advance(1000);
    expect(shows(MEMO)).toBe(false);
  });

  it.each<[string, Response, string, string]>([
    [
      'a newer card',
      recordedAnswer(off, '김철수 학생 등원', 'http://127.0.0.1:1/k.png'),
      '김철수 학생 등원',
      '확인',
    ],
    ['an error dialog', new Response('점검 중입니다.', { status: 503 }), '점검 중입니다.', 'Ok'],
  ])(
    'closes alone, leaving %s over it open and on top',
    async (_name, later, laterText, button) => {
      const { service } = await renderKiosk();
      // Answers are released by the order in which the checks were sent: 0 belongs to 42 and 1 to
      // 7.
      const release = service.holdAnswers();
      typeDigits('42');
      await pressMode('등원');
      typeDigits('7');
      await pressMode('등원');
      await act(async () => release(0, recordedAnswer(quick)));
      await advance(1000);
      await act(async () => release(1, later));
      // The first card has now been open for 1000 + 2500 = 3500 ms: its 3 s are over and half a
      // second is left for the fade. The later card has no closing time running.
      await advance(2500);
      expect([shows(MEMO), shows(laterText)]).toEqual([false, true]);
      // What came later is the one the button closes now.
      press(button);
      await advance(1000);
      expect(shows(laterText)).toBe(false);
    },
  );

  it('leaves the wrong-code card under it in its place', async () => {
    const { service } = await renderKiosk();
    const release = service.holdAnswers();
    typeDigits('42');
    await pressMode('등원');
    // No management code has been typed, so this opens the wrong-code card while the check is
    // still waiting for its answer.
    press('관리');
    await advance(0);
    expect(shows(WRONG_CODE)).toBe(true);
    await act(async () => release(0, recordedAnswer(quick)));
    // The 3 s of the result card and one more for its fade.
    await advance(4000);
    expect([shows(MEMO), shows(WRONG_CODE)]).toEqual([false, true]);
  });
});

describe('the door sounds', () => {
  it.each<[string, Reply, string | null]>([
    ['a recorded check, set', recorded({ ...off, sound_recorded: true }), 'recorded'],
    [
      'a recorded check, only the no-match sound set',
      recorded({ ...off, sound_no_match: true }),
      null,
    ],
    ['a recorded check, both off', recorded(off), null],
    ['a no-match, set', noMatch({ ...off, sound_no_match: true }), 'noMatch'],
    ['a no-match, only the recorded sound set', noMatch({ ...off, sound_recorded: true }), null],
    ['a recorded check without the settings', recorded({}), null],
    ['a no-match without the settings', noMatch({}), null],
    ['a sound member that is not true', recorded({ sound_recorded: 'yes' }), null],
  ])('%s', async (_name, reply, sound) => {
    await checkWith(reply);
    // Comparing the whole list of calls also catches a sound played twice or with a further
    // argument.
    expect(jest.mocked(playDoorSound).mock.calls).toEqual(sound === null ? [] : [[sound]]);
  });
});
