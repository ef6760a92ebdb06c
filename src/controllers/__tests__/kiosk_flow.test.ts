/*
 * Runs KioskFlow against a fake campus service and localStore, with the cards, the error dialog
 * and `replaceAll` mocked, so the tests check what the flow asks for and not what is drawn. The
 * setup stores a campus record first: _attend needs one before it sends a check, and manage()
 * removes it on sign-out. Tests about timing hold the answers back and release them one at a time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { AnswerError } from '../../errors/answer_error';
import { FailureTexts } from '../../l10n/fixed_texts';
import { StackContext } from '../../navigation/screen_stack';
import { localStore } from '../../storage/local_store';
import {
  CHECK_URL,
  FakeCampusService,
  found,
  json,
  noMatch,
} from '../../test_support/fake_campus_service';
import { CustomAlert } from '../../utils/custom_alert';
import { KioskFlow, type KioskCards } from '../kiosk_flow';

/**
 * manage() compares with the hash from getConfig(), so the sign-out tests work only while the test
 * run's config carries the hash of these digits.
 */
const MANAGEMENT_CODE = '0123456789';

let context: StackContext;
let cards: jest.Mocked<KioskCards>;
let flow: KioskFlow;
let service: FakeCampusService;
let showError: jest.SpyInstance;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  await AsyncStorage.setItem('myModel', JSON.stringify({ campus_seq: 7 }));
  // Runs after the record is in AsyncStorage, since _attend reads localStore synchronously and has
  // no later point at which to wait for it.
  await localStore.init();
  context = new StackContext();
  jest.spyOn(context, 'replaceAll').mockImplementation(() => undefined);
  showError = jest.spyOn(CustomAlert, 'showError').mockImplementation(() => undefined);
  cards = {
    preloadPhoto: jest.fn(),
    showResultCard: jest.fn(),
    showNoMatchCard: jest.fn(),
    showWrongCodeCard: jest.fn(),
  };
  flow = new KioskFlow(context, cards);
  service = new FakeCampusService(() => found('홍길동 학생 등원')).install();
});

afterEach(() => jest.restoreAllMocks());

describe('_attend', () => {
  it('posts the stored campus with the number and mode, and shows the student', async () => {
    // The number travels as text: "0042" must arrive as passwd=0042, with its leading zeros.
    await flow._attend('0042', '2');
    expect(service.sent).toEqual([
      {
        url: CHECK_URL,
        method: 'POST',
        contentType: 'application/x-www-form-urlencoded',
        body: 'campus_seq=7&passwd=0042&mode=2',
      },
    ]);
    // No fourth argument: this answer brings no card settings, so the flow leaves the behaviour
    // out.
    expect(cards.showResultCard).toHaveBeenCalledWith(
      context,
      'http://127.0.0.1:1/p.png',
      '홍길동 학생 등원',
    );
  });

  it('shows the no-match card for a number that matches no one', async () => {
    service.answer(noMatch);
    await flow._attend('9', '1');
    expect(cards.showNoMatchCard).toHaveBeenCalledWith(context);
    expect(showError).not.toHaveBeenCalled();
  });

  it('shows a failure, logs its detail and raises it on to its caller', async () => {
    service.answer(() => json({ message: '점검 중입니다.' }, 503));
    const outcome = flow._attend('1', '1');
    await expect(outcome).rejects.toBeInstanceOf(AnswerError);
    // The dialog gets the text of the answer's body; the status 503 is only in the log line.
    expect(showError).toHaveBeenCalledWith(context, '{message: 점검 중입니다.}');
    expect(console.log).toHaveBeenCalledWith(
      'AnswerError errorStatus: the campus service answered status 503',
    );
    expect(cards.showResultCard).not.toHaveBeenCalled();
  });

  it('shows nothing once the kiosk has gone, but still raises the failure', async () => {
    service.answer(() => Promise.reject(new TypeError('Failed to fetch')));
    const outcome = flow._attend('1', '1');
    // Detached while _attend still waits for its answer, so `mounted` is false when the failure is
    // caught: the dialog is skipped, but the throw does not depend on it.
    context.detach();
    await expect(outcome).rejects.toMatchObject({ kind: 'generalFailure' });
    expect(showError).not.toHaveBeenCalled();
  });
});

describe('cards as the answers arrive', () => {
  it('asks for the photo first, then shows the result card at once, before the photo is in', async () => {
    // One list for both mocks, because separate call records would not show which of the two ran
    // first.
    const steps: string[] = [];
    cards.preloadPhoto.mockImplementation((url) => steps.push(`photo ${url}`));
    cards.showResultCard.mockImplementation((_context, url, memo) =>
      steps.push(`card ${url} ${memo}`),
    );
    await flow._attend('0042', '1');
    expect(steps).toEqual([
      'photo http://127.0.0.1:1/p.png',
      'card http://127.0.0.1:1/p.png 홍길동 학생 등원',
    ]);
  });

  it('shows the cards and the error dialog in the order their answers arrive', async () => {
    const shown: string[] = [];
    cards.showResultCard.mockImplementation((_context, _url, memo) => shown.push(memo));
    cards.showNoMatchCard.mockImplementation(() => shown.push('no match'));
    showError.mockImplementation(() => shown.push('error'));
    // From here a check is answered only when release() names its place in the order of sending: 0
    // is "0042", 1 is "9" and 2 is "1".
    const release = service.holdAnswers();
    const checks = [flow._attend('0042', '1'), flow._attend('9', '1'), flow._attend('1', '2')];
    // All three requests must be out before the first release, or an index could name a check that
    // has not been sent.
    await waitFor(() => expect(service.sent).toHaveLength(3));

    release(2, json({ message: '점검 중입니다.' }, 503));
    // Each check is awaited before the next release, so `shown` grows by one entry per step and an
    // early card would be noticed.
    await expect(checks[2]).rejects.toBeInstanceOf(AnswerError);
    expect(shown).toEqual(['error']);
    release(0, found('첫째 등원'));
    await checks[0];
    expect(shown).toEqual(['error', '첫째 등원']);
    release(1, noMatch());
    await checks[1];
    expect(shown).toEqual(['error', '첫째 등원', 'no match']);
  });

  it('shows nothing when the kiosk has gone before the answer arrives', async () => {
    const release = service.holdAnswers();
    const outcome = flow._attend('0042', '1');
    await waitFor(() => expect(service.sent).toHaveLength(1));
    context.detach();
    release(0, found('늦은 답'));
    // Resolves, unlike a failure after detaching: _attend returns quietly at its `mounted` check,
    // which comes before the photo is preloaded.
    await outcome;
    expect(cards.preloadPhoto).not.toHaveBeenCalled();
    expect(cards.showResultCard).not.toHaveBeenCalled();
  });
});

describe('the management key', () => {
  it('signs the campus out with the right code and starts over at a splash screen', async () => {
    await flow.manage(MANAGEMENT_CODE);
    expect(localStore.hasData('myModel')).toBe(false);
    // Looks past localStore as well: a record left in AsyncStorage could sign the campus in again
    // at a later start.
    expect(await AsyncStorage.getItem('myModel')).toBeNull();
    expect(context.replaceAll).toHaveBeenCalledWith('SplashScreen', { withUpdatePrompt: false });
    expect(cards.showWrongCodeCard).not.toHaveBeenCalled();
  });

  // The rows fail at different steps: the first is ten digits with only the last one wrong, so it
  // is hashed and compared, while the empty entry is turned down by TEN_DIGITS before any hashing.
  it.each([
    ['a wrong code', '0123456780'],
    ['nothing typed', ''],
  ])('shows the wrong-code card for %s and leaves the store alone', async (_case, typed) => {
    await flow.manage(typed);
    expect(cards.showWrongCodeCard).toHaveBeenCalledWith(context);
    expect(localStore.hasData('myModel')).toBe(true);
    expect(context.replaceAll).not.toHaveBeenCalled();
  });

  it('stays on the kiosk with the error dialog when the store cannot remove the record', async () => {
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk is read-only'));
    // Resolves although the removal fails: signOut() shows the failure and returns before
    // `replaceAll`, where _attend would raise it again.
    await flow.manage(MANAGEMENT_CODE);
    expect(showError).toHaveBeenCalledWith(context, FailureTexts.storeNotRemoved);
    expect(console.log).toHaveBeenCalledWith(
      'StoreError remove: the store could not remove "myModel" (cause: Error: disk is read-only)',
    );
    expect(context.replaceAll).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('myModel')).not.toBeNull();
  });
});
