/*
 * Drives the kiosk screen by pressing its buttons and checks both ends: the requests that reach a
 * fake campus service, and the cards, dialogs and notices that come up. A test may first replace
 * the shared `reply`; it then opens the kiosk over a stored campus record, types digits and
 * presses a mode or management button. Timers are faked, so waiting means flushing pending work or
 * moving the clock. The checks behind the mode buttons are also recorded as promises, which lets a
 * test see that a failure shown in a dialog still reaches the press handler.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { KioskFlow } from '../../controllers/kiosk_flow';
import { errorText } from '../../errors/error_text';
import { FailureTexts } from '../../l10n/fixed_texts';
import { flush } from '../../test_support/app_harness';
import {
  CHECK_URL,
  FakeCampusService,
  found,
  json,
  type Reply,
} from '../../test_support/fake_campus_service';
import { renderKiosk } from '../../test_support/render_kiosk';
import { localStore } from '../../storage/local_store';
import { navigationRef } from '../../navigation/screen_stack';
import { toast } from '../../components/toast';

/**
 * The default stored campus: its `campus_seq` of 7 is where the `campus_seq=7` in the expected
 * request bodies comes from.
 */
const record = { campus_seq: 7, campus_name: '본원', center_logo: '' };

let service: FakeCampusService;
/**
 * Read afresh at each request through the closure given to the service below, so a test can assign
 * another reply without installing a new service.
 */
let reply: Reply;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The toast is one object shared by all tests here, so a notice left up by one test is taken
  // down before the next looks for its own.
  toast.hide();
  reply = () => found('홍길동 학생 등원');
  service = new FakeCampusService((request) => reply(request)).install();
});

afterEach(() => {
  jest.useRealTimers();
  // Puts the real `_attend` back. Were the spy left in place, the next `beforeEach` would take it
  // for the original, and the wrapper would call itself without end.
  jest.restoreAllMocks();
});

/** The checks the mode buttons start, as their press handler receives them. */
let checksStarted: Promise<void>[] = [];

beforeEach(() => {
  checksStarted = [];
  const attend = KioskFlow.prototype._attend;
  jest.spyOn(KioskFlow.prototype, '_attend').mockImplementation(function (
    this: KioskFlow,
    ...args
  ) {
    const outcome = attend.apply(this, args);
    checksStarted.push(outcome);
    // Nobody handles it on a device; here the test reads it instead of jest failing on it.
    outcome.catch(() => undefined);
    // The original promise goes back, not the one that `catch` made, so the press handler still
    // meets the rejection.
    return outcome;
  });
});

/**
 * The argument replaces the whole storage, so a test that wants another entry beside the record
 * has to pass `myModel` again.
 */
function openKiosk(storage: Record<string, unknown> = { myModel: record }) {
  return renderKiosk({ service, storage });
}

/**
 * `getByRole` throws when no reachable button has this label, so each press also proves that the
 * button can be reached at that moment.
 */
function press(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

function type(digits: string) {
  for (const digit of digits) press(digit);
}

/** Presses a mode button and lets its answer, if one is ready, arrive. */
async function check(mode: '등원' | '하원') {
  press(mode);
  await flush();
}

/**
 * An empty entry has no run of stars to find and reads as ''.
 */
function shownEntry(): string {
  // The stars are for the eye; a screen reader hears the count instead.
  return screen.queryByText(/^\*+$/, { includeHiddenElements: true })?.props.children ?? '';
}

describe('number entry', () => {
  it('shows one "*" per digit and sends exactly the digits typed', async () => {
    await openKiosk();
    type('123');
    expect(shownEntry()).toBe('***');
    press('지우기');
    expect(shownEntry()).toBe('**');
    type('4');
    await check('등원');
    // 123 loses its 3 and gains a 4, so 124 is sent.
    expect(service.sent.map((request) => request.body)).toEqual(['campus_seq=7&passwd=124&mode=1']);
  });

  it('deletes nothing from an empty entry', async () => {
    await openKiosk();
    press('지우기');
    expect(shownEntry()).toBe('');
    type('56');
    press('지우기');
    press('지우기');
    // The third delete meets an entry that is already empty; the 7 typed afterwards must still go
    // out alone.
    press('지우기');
    expect(shownEntry()).toBe('');
    type('7');
    await check('하원');
    expect(service.sent.map((request) => request.body)).toEqual(['campus_seq=7&passwd=7&mode=2']);
  });
});

describe('checks', () => {
  it.each(['등원', '하원'] as const)(
    'asks for a number when %s is pressed with an empty entry, and sends nothing',
    async (mode) => {
      await openKiosk();
      await check(mode);
      expect(screen.getByText('번호를 입력하세요.')).toBeTruthy();
      expect(service.sent).toEqual([]);
      // The notice has to be gone one second later; `act` lets React apply what the timers set off
      // before the screen is read.
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByText('번호를 입력하세요.')).toBeNull();
    },
  );

  it('shows one notice at a time however often the button is pressed', async () => {
    await openKiosk();
    await check('등원');
    await check('하원');
    expect(screen.getAllByText('번호를 입력하세요.')).toHaveLength(1);
  });

  it.each([
    ['등원', '1'],
    ['하원', '2'],
  ] as const)('posts %s as mode %s with the leading zeros kept', async (mode, code) => {
    await openKiosk();
    // Treated as a number anywhere on the way, 0042 would arrive as 42.
    type('0042');
    // Pressed directly instead of through `check`, which would flush and let the answer in before
    // the entry is looked at.
    press(mode);
    // The entry clears at once, before any answer.
    expect(shownEntry()).toBe('');
    await flush();
    expect(service.sent).toEqual([
      {
        url: CHECK_URL,
        method: 'POST',
        contentType: 'application/x-www-form-urlencoded',
        body: `campus_seq=7&passwd=0042&mode=${code}`,
      },
    ]);
  });

  it.each([
    [7, 'campus_seq=7'],
    ['0007', 'campus_seq=0007'],
  ])('sends the stored campus_seq %p as it reads', async (campusSeq, field) => {
    // The record may hold the campus as a number or as text; '0007' must keep its zeros, just as
    // the typed digits do.
    await openKiosk({ myModel: { ...record, campus_seq: campusSeq } });
    type('1');
    await check('등원');
    expect(service.sent[0]?.body).toBe(`${field}&passwd=1&mode=1`);
  });

  it('shows the student photo, fetched afresh, with the memo', async () => {
    await openKiosk();
    type('1');
    await check('등원');
    expect(screen.getByText('홍길동 학생 등원')).toBeTruthy();
    const photo = screen.getByRole('button', { name: '학생 사진' });
    expect(photo.findByType(Image).props.source).toEqual({
      uri: 'http://127.0.0.1:1/p.png',
      cache: 'reload',
    });
    fireEvent.press(photo);
    expect(screen.queryByText('홍길동 학생 등원')).toBeNull();
  });

  // One answer says FAIL with no data, the other SUCCESS with an empty photo. Both end in the same
  // card, so the status alone does not decide it.
  it.each([
    ['"data" is null', json({ status: 'FAIL', message: '등록되지 않은 번호입니다.', data: null })],
    ['"photo" is empty', json({ status: 'SUCCESS', message: '', data: { photo: '', memo: 'x' } })],
  ])('shows the no-match card when %s', async (_case, answer) => {
    reply = () => answer;
    await openKiosk();
    type('99');
    await check('등원');
    expect(screen.getByText('번호가 없습니다. 다시 시도하세요.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '번호 오류' })).toBeTruthy();
  });

  it.each([
    [
      'a "memo" that is no text',
      json({
        status: 'SUCCESS',
        message: '',
        data: { photo: 'http://127.0.0.1:1/p.png', memo: 5 },
      }),
      FailureTexts.unexpectedAnswer,
    ],
    ['an error status', json({ message: 'internal error' }, 500), '{message: internal error}'],
    [
      "the service's own Korean text for an error status, as received",
      new Response('요청이 너무 많습니다. 잠시 후 다시 시도하세요.', { status: 429 }),
      '요청이 너무 많습니다. 잠시 후 다시 시도하세요.',
    ],
    [
      'malformed JSON',
      new Response('{"data":', { headers: { 'Content-Type': 'application/json' } }),
      FailureTexts.unexpectedAnswer,
    ],
    ['a body that is no object', json(['SUCCESS']), FailureTexts.unexpectedAnswer],
  ])('shows the error dialog, and no card, for %s', async (_case, answer, text) => {
    // Every request in the test gets this same `Response`, whose body can be read only once, so
    // each case makes a single check.
    reply = () => answer;
    await openKiosk();
    type('1');
    await check('등원');
    expect(screen.getByRole('heading', { name: 'Error' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '학생 사진' })).toBeNull();
    expect(screen.queryByRole('button', { name: '번호 오류' })).toBeNull();
    // The press handler gets the failure and leaves it to the platform's report.
    expect(checksStarted).toHaveLength(1);
    // A check that succeeded would turn into 'settled' and fail the comparison; only a rejection
    // goes through `errorText` and can give the text shown in the dialog.
    await expect(checksStarted[0]?.then(() => 'settled', errorText)).resolves.toBe(text);
  });

  it('says no campus is signed in when the record has gone, instead of failing', async () => {
    await openKiosk();
    // The record goes after the kiosk has opened, so the check has to notice its absence when the
    // button is pressed, before any request is sent.
    await act(async () => {
      await localStore.remove('myModel');
    });
    type('1');
    await check('등원');
    expect(screen.getByRole('heading', { name: 'Error' })).toBeTruthy();
    expect(screen.getByText('이 기기에 로그인된 캠퍼스가 없습니다.')).toBeTruthy();
    expect(service.sent).toEqual([]);
  });

  it('stacks overlapping checks in the order their answers arrive', async () => {
    // Requests now wait until `release` answers them by their place in the order sent, counted
    // from 0.
    const release = service.holdAnswers();
    await openKiosk();
    type('1');
    await check('등원');
    type('2');
    await check('하원');
    expect(service.sent.map((request) => request.body)).toEqual([
      'campus_seq=7&passwd=1&mode=1',
      'campus_seq=7&passwd=2&mode=2',
    ]);

    // The second request is answered first, so its card opens first and ends up underneath. It is
    // then hidden from accessibility, which is why finding it needs `includeHiddenElements`.
    release(1, found('둘째 하원'));
    await flush();
    release(0, found('첫째 등원'));
    await flush();
    expect(screen.getByText('둘째 하원', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('첫째 등원')).toBeTruthy();

    // The last match is the card drawn on top, whether or not the covered card's button is listed
    // too.
    const buttons = screen.getAllByRole('button', { name: '확인' });
    fireEvent.press(buttons[buttons.length - 1]!);
    expect(screen.queryByText('첫째 등원')).toBeNull();
    // Found without `includeHiddenElements` this time: closing the upper card has made the lower
    // one reachable again.
    expect(screen.getByText('둘째 하원')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    expect(screen.queryByText('둘째 하원')).toBeNull();
  });

  it('shows nothing for an answer that arrives after the campus signed out', async () => {
    const release = service.holdAnswers();
    await openKiosk();
    type('1');
    await check('등원');
    // The check above has already cleared the entry, so these digits alone form the management
    // code, and the sign-out happens while the answer is still held.
    type('0123456789');
    press('관리');
    await flush();
    release(0, found('늦은 답'));
    await flush();
    expect(screen.getByText('splash screen')).toBeTruthy();
    expect(screen.queryByText('늦은 답')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Error' })).toBeNull();
  });
});

describe('transport failures', () => {
  function opaqueRedirect(): Response {
    // What a browser hands back for a redirect that fetch was told not to follow.
    const response = new Response('');
    // The `Response` constructor refuses a status of 0, and `type` is read-only, so both are laid
    // over a normal response as properties of its own.
    Object.defineProperty(response, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(response, 'status', { value: 0 });
    return response;
  }

  // Each row gives a reply, the sentence for the dialog and a part of the log line. The replies
  // are functions so that the rejected promise is made only when a request asks for it, not while
  // the tests are being declared.
  it.each<[string, Reply, string, string]>([
    [
      'an unreachable service',
      () => Promise.reject(new TypeError('Failed to fetch')),
      FailureTexts.unreachable,
      'TransportError generalFailure: could not reach the campus service: Failed to fetch',
    ],
    [
      'no answer within the three limits of ten seconds together',
      (request) => service.silent(request),
      FailureTexts.noAnswerInTime,
      'TransportError receiveTimeout: the campus service did not answer within 30 seconds',
    ],
    [
      'a redirect',
      opaqueRedirect,
      FailureTexts.redirectRefused,
      `TransportError redirectRefused: the campus service answered ${CHECK_URL} with a redirect`,
    ],
  ])(
    'reads %s as a short Korean sentence and logs the detail',
    async (_case, answer, text, logged) => {
      reply = answer;
      await openKiosk();
      type('1');
      await check('등원');
      await act(async () => {
        // The three limits of ten seconds make 30,000 ms. The async form lets promise callbacks
        // run between timers, so a limit that starts only after another step has settled can run
        // out as well.
        await jest.advanceTimersByTimeAsync(30_000);
      });
      expect(screen.getByRole('heading', { name: 'Error' })).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      // `flat` joins the arguments of all log calls into one list, so the detail may stand in any
      // argument and have other text around it.
      expect(jest.mocked(console.log).mock.calls.flat()).toContainEqual(
        expect.stringContaining(logged),
      );
    },
  );
});

describe('message cards', () => {
  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
    [
      'a tap on the picture',
      () => fireEvent.press(screen.getByRole('button', { name: '번호 오류' })),
    ],
    ['its button', () => press('확인')],
  ])('close on %s', async (_case, close) => {
    await openKiosk();
    // With nothing typed, the management key opens the wrong-code card without a request, which
    // makes it the shortest way to a card.
    press('관리');
    expect(screen.getByText('번호가 틀렸습니다. 다시 시도하세요.')).toBeTruthy();
    close();
    expect(screen.queryByText('번호가 틀렸습니다. 다시 시도하세요.')).toBeNull();
  });

  it('stay until closed', async () => {
    await openKiosk();
    press('관리');
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByText('번호가 틀렸습니다. 다시 시도하세요.')).toBeTruthy();
  });
});

describe('management key', () => {
  it('signs the campus out with the management code and leads to the login screen', async () => {
    await openKiosk({ myModel: record, lng: 'en' });
    type('0123456789');
    press('관리');
    await flush();
    expect(await AsyncStorage.getItem('myModel')).toBeNull();
    // Stored values are JSON, hence the inner quotes. The language has to outlive the sign-out;
    // only the campus record goes.
    expect(await AsyncStorage.getItem('lng')).toBe('"en"');
    expect(screen.getByText('splash screen')).toBeTruthy();
    // A sign-out's splash screen comes without the update prompt of the first start.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ withUpdatePrompt: false });

    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(screen.queryByRole('button', { name: '등원' })).toBeNull();
    // The login screen must be the only route left, so there is no kiosk or splash screen beneath
    // it to go back to.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'LoginScreen',
    ]);
  });

  // The first code differs from the right one in its last digit only, and the second is the right
  // one with a digit added, so a match on the beginning is not enough.
  it.each([
    ['a wrong code', '0123456788', '**********'],
    ['a longer entry', '01234567890', '***********'],
    ['an empty entry', '', ''],
  ])('shows the wrong-code card for %s and keeps the entry', async (_case, digits, masked) => {
    await openKiosk();
    type(digits);
    press('관리');
    await flush();
    expect(screen.getByText('번호가 틀렸습니다. 다시 시도하세요.')).toBeTruthy();
    press('확인');
    expect(shownEntry()).toBe(masked);
    expect(localStore.hasData('myModel')).toBe(true);
  });
});
