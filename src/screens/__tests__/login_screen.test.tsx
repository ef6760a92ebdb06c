/*
 * Drives the whole app from its rendered screens: texts are typed and buttons pressed, a fake
 * service answers, and the results are read from the route list, the open dialogs, the requests
 * sent and the stored record. The clock is fake, so a dialog's exit moves on only through
 * `advance`, while `flush` lets pending promises and renders settle before anything is read.
 * `service` and `loginsStarted` are shared by the helpers and set anew before each test. A test
 * that needs another answer than the default refusal sets it before the login goes out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Localization from 'expo-localization';
import { DeviceEventEmitter } from 'react-native';

import { AppController } from '../../controllers/app_controller';
import { LoginController } from '../../controllers/login_controller';
import { flush, startApp } from '../../test_support/app_harness';
import { FakeCampusService, json, LOGIN_URL } from '../../test_support/fake_campus_service';
import { AnswerError } from '../../errors/answer_error';
import { TransportError } from '../../errors/transport_error';
import { FailureTexts } from '../../l10n/fixed_texts';
import { localStore } from '../../storage/local_store';
import { navigationRef, screenStack, StackContext } from '../../navigation/screen_stack';
import { readController } from '../../state/state_registry';

// The iOS BackHandler that jest runs ignores listeners; Android's delivers the back key.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const record = { campus_seq: 7, campus_name: '본원', center_logo: 'http://127.0.0.1:1/logo.png' };
const WRONG = '아이디 또는 비밀번호가 올바르지 않습니다.';

let service: FakeCampusService;

/** Holds the service's answer until the returned function is called with it. */
function holdAnswer(): (response: Response) => Promise<void> {
  // Holding starts with this call, so a test makes it before pressing the button; a login already
  // sent would not be caught.
  const release = service.holdAnswers();
  return async (response) => {
    release(0, response);
    // By the time the caller goes on, the login has reacted to the answer and the dialogs can be
    // read.
    await flush();
  };
}

/** The logins the button starts, as its press handler receives them. */
let loginsStarted: Promise<void>[] = [];

beforeEach(() => {
  // Installed before the app starts, so that the timers it sets wait for `advance`.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // A refusal is the default answer; tests that need a success or a failure replace it with
  // `service.answer`.
  service = new FakeCampusService(() => json({ status: 'FAIL', message: WRONG, data: null }));
  service.install();
  loginsStarted = [];
  // Taken off the prototype before the spy replaces it. Read inside the mock, it would be the mock
  // itself and call itself without end.
  const login = LoginController.prototype.login;
  jest.spyOn(LoginController.prototype, 'login').mockImplementation(function (
    this: LoginController,
  ) {
    // Runs the real login on the very controller the button used, so its texts and context are the
    // ones on the screen.
    const outcome = login.apply(this);
    // Nobody handles it on a device; here the test reads it instead of jest failing on it.
    outcome.catch(() => undefined);
    // Spied on only after the `catch` above, because `catch` itself calls `then` and would count
    // as a handler of the button's.
    jest.spyOn(outcome, 'then');
    loginsStarted.push(outcome);
    // The same promise goes back to the press handler, so a `then` it attached would land on the
    // spy.
    return outcome;
  });
});

afterEach(() => {
  // Puts the real `login` back on the prototype, where the next `beforeEach` reads it and must not
  // find the mock.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function routeNames(): string[] {
  // Before the navigator has a state there are no routes, and the list is empty rather than an
  // error.
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

// The screen stays drawn, out of reach, under the dialogs that cover it.
const drawn = { includeHiddenElements: true } as const;
const idField = () => screen.getByPlaceholderText('아이디', drawn);
const passwordField = () => screen.getByPlaceholderText('Password', drawn);
/**
 * Looked up without `drawn`, so it is found only while no dialog covers the screen; pressing it
 * therefore also proves that the way is clear.
 */
const loginButton = () => screen.getByRole('button', { name: '로그인' });

async function typeAndLogin(id: string, password: string): Promise<void> {
  fireEvent.changeText(idField(), id);
  fireEvent.changeText(passwordField(), password);
  fireEvent.press(loginButton());
  // With a held answer this returns while the request is still waiting, which leaves the loading
  // dialog up for the test to look at.
  await flush();
}

/** One error dialog is open, showing the message under its title, with its button. */
function expectErrorDialog(message: string, captions = { title: 'Error', ok: 'Ok' }): void {
  // Counting the headings catches a second dialog stacked on the first, which a look at the
  // message alone might miss.
  expect(screen.getAllByRole('heading', { name: captions.title })).toHaveLength(1);
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: captions.ok })).toBeOnTheScreen();
}

async function pressBack(): Promise<void> {
  await act(async () => {
    // The event the Android `BackHandler` listens for; without the mock at the top it would reach
    // no listener.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function storedRecord(): Promise<unknown> {
  // Reads AsyncStorage itself, past `localStore`, so that what was persisted is checked apart from
  // what the store reports. An absent key and a stored JSON `null` both come out as null.
  const raw = await AsyncStorage.getItem('myModel');
  return raw === null ? null : JSON.parse(raw);
}

describe('the login screen', () => {
  it('opens with the icon, empty fields, a hidden password and nothing focused', async () => {
    await startApp({ passSplash: true });
    expect(screen.getByRole('heading', { name: '로그인' })).toBeOnTheScreen();
    expect(screen.getByLabelText('app icon')).toBeOnTheScreen();
    expect(idField()).toHaveDisplayValue('');
    expect(passwordField()).toHaveDisplayValue('');
    expect(passwordField()).toHaveProp('secureTextEntry', true);
    expect(idField()).not.toHaveProp('secureTextEntry', true);
    for (const field of [idField(), passwordField()]) {
      expect(field).not.toHaveProp('autoFocus', true);
      expect(field).toHaveProp('autoCapitalize', 'none');
      expect(field).toHaveProp('autoCorrect', false);
    }
  });

  it('does not log in from the keyboard action key', async () => {
    await startApp({ passSplash: true });
    fireEvent.changeText(idField(), 'east');
    fireEvent(idField(), 'submitEditing');
    fireEvent(passwordField(), 'submitEditing');
    // Gives a request started by either key the time to show up; without it an empty `sent` would
    // prove little.
    await flush();
    expect(service.sent).toHaveLength(0);
  });
});

describe('a login', () => {
  it('stores the campus record and opens the kiosk with no way back', async () => {
    service.answer(() => json({ status: 'SUCCESS', message: '', data: record }));
    await startApp({ passSplash: true });
    await typeAndLogin('east', 'pw');

    // A list of exactly one route is the proof that there is no way back: the login screen was
    // replaced, not covered.
    expect(routeNames()).toEqual(['Home']);
    expect(screen.queryByPlaceholderText('아이디')).not.toBeOnTheScreen();
    expect(screen.queryByText('Loading ...')).not.toBeOnTheScreen();
    expect(localStore.read('myModel')).toEqual(record);
    expect(await storedRecord()).toEqual(record);
  });

  // The second case sends a complete record along with `FAIL`: the status decides, and the
  // presence of data must not let the login through.
  it.each([
    ['without data', null],
    ['with a data object', record],
  ])(
    'refused %s shows the service message, keeps the texts and stores nothing',
    async (_, data) => {
      service.answer(() => json({ status: 'FAIL', message: WRONG, data }));
      await startApp({ passSplash: true });
      await typeAndLogin('east', 'wrong');

      expectErrorDialog(WRONG);
      expect(idField()).toHaveDisplayValue('east');
      expect(passwordField()).toHaveDisplayValue('wrong');
      expect(routeNames()).toEqual(['LoginScreen']);
      expect(localStore.hasData('myModel')).toBe(false);
      expect(localStore.read('myModel')).toBeUndefined();
      expect(await storedRecord()).toBeNull();
    },
  );

  // For an error status the expected text is the body written out without quotes, its members in
  // the order they were sent. `{"b":1,"1":2}` must read `{b: 1, 1: 2}`, although a JavaScript
  // object lists integer-like keys first and would give `{1: 2, b: 1}`.
  it.each<[string, () => Response | Promise<never>, string]>([
    [
      'an answer without a message',
      () => json({ status: 'FAIL', data: null }),
      FailureTexts.unexpectedAnswer,
    ],
    [
      'a 500 answer',
      () => json({ message: 'internal error', code: 17 }, 500),
      '{message: internal error, code: 17}',
    ],
    ['a body that is not an object', () => json(['SUCCESS']), FailureTexts.unexpectedAnswer],
    [
      'a refused connection',
      () => Promise.reject(new TypeError('Network request failed')),
      FailureTexts.unreachable,
    ],
    [
      'a 500 answer whose member names look like numbers',
      () =>
        new Response('{"b":1,"1":2}', {
          status: 500,
          headers: { 'Content-Type': 'application/json' },
        }),
      '{b: 1, 1: 2}',
    ],
    [
      'a success without a campus record',
      () => json({ status: 'SUCCESS', message: '', data: null }),
      FailureTexts.unexpectedAnswer,
    ],
  ])('with %s closes the loading dialog once and shows why', async (_, response, text) => {
    // Builds a new `Response` for each request: a body can be read only once, and this test logs
    // in twice.
    service.answer(() => response());
    await startApp({ passSplash: true });
    // Spied on after the start, so that only what the login pops is counted; the real `pop` still
    // runs.
    const pop = jest.spyOn(screenStack, 'pop');
    await typeAndLogin('east', 'pw');
    // The full exit time of the loading dialog, after which its text must be gone from the screen.
    await advance(250);

    // One pop for the loading dialog. A second one would take away the error dialog that has to
    // stay.
    expect(pop).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Loading ...')).not.toBeOnTheScreen();
    expectErrorDialog(text);
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(localStore.hasData('myModel')).toBe(false);

    // The app carries on: the dialog closes and the next attempt goes out.
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await typeAndLogin('east', 'pw');
    // One request per attempt: the second press was neither swallowed nor sent twice.
    expect(service.sent).toHaveLength(2);
  });

  it('hands a failure on to the button, which leaves it to the platform report', async () => {
    service.answer(() => json({ message: 'internal error' }, 500));
    await startApp({ passSplash: true });
    await typeAndLogin('east', 'pw');
    expectErrorDialog('{message: internal error}');

    expect(loginsStarted).toHaveLength(1);
    const [outcome] = loginsStarted;
    // Neither awaited nor caught by the press handler: it ends unhandled, as a failed check does.
    expect(outcome?.then).not.toHaveBeenCalled();
    // Must follow the check on `then`, since `rejects` attaches its own handler through it.
    await expect(outcome).rejects.toMatchObject({ message: '{message: internal error}' });
  });

  it('shows the loading dialog while waiting, and keeps it for its exit after the answer', async () => {
    await startApp({ passSplash: true });
    // After the start and before the press, so that the login is the request being held.
    const release = holdAnswer();
    await typeAndLogin('east', 'pw');
    expect(screen.getByText('Loading ...')).toBeOnTheScreen();
    expect(screen.queryByRole('heading', { name: 'Error' })).not.toBeOnTheScreen();

    await release(json({ status: 'FAIL', message: WRONG, data: null }));
    expectErrorDialog(WRONG);
    // 249 ms and then 1 ms pin the exit at exactly 250 ms. The error dialog is already open over
    // the loading dialog at 249 ms, hence the lookup with `drawn`.
    await advance(249);
    expect(screen.getByText('Loading ...', drawn)).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByText('Loading ...')).not.toBeOnTheScreen();
    expectErrorDialog(WRONG);
  });

  it('cannot be dismissed or started again while the loading dialog is up', async () => {
    await startApp({ passSplash: true });
    const release = holdAnswer();
    await typeAndLogin('east', 'pw');

    // Three ways past the dialog are tried while the answer is held: the back key, the barrier
    // around it and the button under it.
    await pressBack();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    // The button's label, under the dialog: the press goes nowhere.
    fireEvent.press(screen.getAllByText('로그인', drawn).at(-1)!);
    // Long enough for a closed dialog to have finished its exit.
    await advance(250);
    expect(screen.getByText('Loading ...')).toBeOnTheScreen();
    // Still the first login alone, so the press on the covered button started nothing.
    expect(service.sent).toHaveLength(1);

    // The login that was waiting all along still ends as usual, with its error dialog.
    await release(json({ status: 'FAIL', message: WRONG, data: null }));
    expectErrorDialog(WRONG);
  });

  it('shows a later error dialog in the locale chosen since', async () => {
    await startApp({ passSplash: true });
    await act(async () => {
      readController(AppController).setLocale({ languageCode: 'ar', countryCode: 'EG' });
    });
    await flush();
    // Spelled out instead of calling `typeAndLogin`, which finds the password field by its English
    // hint; the locale has just changed that hint.
    fireEvent.changeText(idField(), 'east');
    fireEvent.changeText(screen.getByPlaceholderText('كلمه المرور'), 'wrong');
    fireEvent.press(loginButton());
    await flush();

    expectErrorDialog(WRONG, { title: 'خطا', ok: 'تم' });
  });
});

describe('the device language', () => {
  // The platform's locales are a mock of the test set-up, which a restore does not put back.
  const deviceLocales = Localization.getLocales();
  afterEach(() => jest.spyOn(Localization, 'getLocales').mockReturnValue(deviceLocales));

  // The language alone picks the captions: Korean reads the same with and without a region, and
  // English with region KR stays English.
  it.each([
    ['Korean of Korea', 'ko', 'KR', { hint: '비밀번호', title: '오류', ok: '확인' }],
    ['Korean with no region', 'ko', null, { hint: '비밀번호', title: '오류', ok: '확인' }],
    ['English of the US', 'en', 'US', { hint: 'Password', title: 'Error', ok: 'Ok' }],
    ['English of Korea', 'en', 'KR', { hint: 'Password', title: 'Error', ok: 'Ok' }],
    ['Portuguese of Brazil', 'pt', 'BR', { hint: 'Senha', title: 'Erro', ok: 'Ok' }],
    ['Arabic of Egypt', 'ar', 'EG', { hint: 'كلمه المرور', title: 'خطا', ok: 'تم' }],
  ])(
    '%s gives the login hint and the error dialog its captions',
    async (_name, language, region, captions) => {
      const device = deviceLocales[0];
      if (device === undefined) throw new Error('the test platform names no locale');
      // Only language and region differ from the platform's own entry; the other fields are kept.
      // The mock is in place before the app starts, so the start already sees it.
      jest
        .spyOn(Localization, 'getLocales')
        .mockReturnValue([{ ...device, languageCode: language, regionCode: region }]);
      await startApp({ passSplash: true });
      fireEvent.changeText(idField(), 'east');
      // Finding the field by the expected hint is itself the check of the hint; a wrong caption
      // makes the lookup throw.
      fireEvent.changeText(screen.getByPlaceholderText(captions.hint, drawn), 'wrong');
      fireEvent.press(loginButton());
      await flush();

      expectErrorDialog(WRONG, { title: captions.title, ok: captions.ok });
    },
  );
});

describe('the login request', () => {
  // Nothing is trimmed or refused: empty fields are still sent, and ` pw ` becomes `+pw+`. A blank
  // turns into `+`, so a typed plus must become `%2B`, and each Hangul syllable becomes its three
  // UTF-8 bytes, as in `%EB%B3%B8` for 본.
  it.each([
    ['empty fields', '', '', 'userid=&password='],
    [
      'a blank and Korean in the id',
      '본원 01',
      ' pw ',
      'userid=%EB%B3%B8%EC%9B%90+01&password=+pw+',
    ],
    ['form separators', 'a&b=c', 'x+y%', 'userid=a%26b%3Dc&password=x%2By%25'],
  ])('sends %s as typed, form-encoded', async (_, id, password, body) => {
    await startApp({ passSplash: true });
    await typeAndLogin(id, password);

    // Compared as a whole list, so a second request would fail the test as well as a wrong body.
    expect(service.sent).toEqual([
      {
        url: LOGIN_URL,
        method: 'POST',
        contentType: 'application/x-www-form-urlencoded',
        body,
      },
    ]);
  });
});

describe('the campus identifier', () => {
  it.each([
    ['a number written with a decimal point', '12.0', 'campus_seq=12.0'],
    ['an integer beyond 2^53', '9007199254740993', 'campus_seq=9007199254740993'],
    ['a text', '"A-07"', 'campus_seq=A-07'],
  ])('goes back in each check as the login answer wrote it: %s', async (_case, written, sent) => {
    // The body is written by hand because a JavaScript number cannot carry these cases: 12.0 would
    // be printed as 12, and 9007199254740993 would be rounded to 9007199254740992.
    service.answer(
      () =>
        new Response(
          `{"status":"SUCCESS","message":"","data":{"campus_seq":${written},"campus_name":"본원","center_logo":""}}`,
          { status: 200, headers: { 'Content-Type': 'application/json' } },
        ),
    );
    await startApp({ passSplash: true });
    await typeAndLogin('east', 'pw');
    expect(routeNames()).toEqual(['Home']);

    // Replaces the login answer for the check that follows; the login itself is over by now.
    service.answer(() => json({ data: null }));
    fireEvent.press(screen.getByRole('button', { name: '4' }));
    fireEvent.press(screen.getByRole('button', { name: '등원' }));
    await flush();
    // Entry 0 is the login and entry 1 the check. For the first case it reads
    // `campus_seq=12.0&passwd=4&mode=1`: the identifier as written, the digit typed, and the mode
    // of the arrival button.
    expect(service.sent[1]?.body).toBe(`${sent}&passwd=4&mode=1`);
  });
});

describe('LoginController.login', () => {
  const context = new StackContext();

  // The last column receives the running login and asserts how it ends. Comparing `constructor`
  // asks for `AnswerError` itself, where `toBeInstanceOf` would also accept a subclass.
  it.each<[string, () => Response | Promise<never>, (outcome: Promise<void>) => Promise<void>]>([
    [
      'settles for a refused login',
      () => json({ status: 'FAIL', message: WRONG, data: null }),
      (outcome) => expect(outcome).resolves.toBeUndefined(),
    ],
    [
      'raises an error status again with the body as its message',
      () => json({ message: 'internal error' }, 500),
      (outcome) =>
        expect(outcome).rejects.toEqual(
          expect.objectContaining({
            constructor: AnswerError,
            message: '{message: internal error}',
          }),
        ),
    ],
    [
      'raises a transport failure again',
      () => Promise.reject(new TypeError('Network request failed')),
      (outcome) => expect(outcome).rejects.toBeInstanceOf(TransportError),
    ],
  ])('%s', async (_, response, check) => {
    service.answer(() => response());
    await startApp({ passSplash: true });
    const controller = new LoginController(context);
    // The check's promise is returned to `act`, which waits for it, so the dialogs the login opens
    // and closes are rendered within it.
    await act(() => check(controller.login()));
    // One open dialog, and a dismissible one: the error or refusal. The loading dialog, which
    // ignores the back key and the barrier, has left this list although the clock was not
    // advanced.
    expect(screenStack.open.map((dialog) => dialog.dismissible)).toEqual([true]);
  });
});
