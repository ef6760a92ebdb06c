/*
 * Checks the ways to use the kiosk other than by touch: a hardware keyboard, a screen reader and
 * Android's back key. Two modules are swapped for their Android versions so that typed keys and
 * the back key reach the app under jest. Keys are simulated as text changes in a hidden field,
 * while the screen reader is followed through spies on its announcements and focus moves. Each
 * test opens a kiosk of its own with `renderKiosk`, passing a reply only where the default result
 * card is not wanted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter } from 'react-native';

import { KioskFlow } from '../../controllers/kiosk_flow';
import { flush } from '../../test_support/app_harness';
import { json, noMatch } from '../../test_support/fake_campus_service';
import { press, pressMode, renderKiosk, typeDigits } from '../../test_support/render_kiosk';

// Android's way in for a hardware keyboard, so the tests can type on one.
jest.mock('../../platform/hardware_keys', () =>
  jest.requireActual('../../platform/hardware_keys.android'),
);
// The iOS BackHandler that jest runs ignores listeners; Android's delivers the back key.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/**
 * The tests that expect this memo pass no reply, so it has to match what `renderKiosk` answers by
 * default.
 */
const MEMO = '홍길동 학생 등원';
const NO_MATCH_TEXT = '번호가 없습니다. 다시 시도하세요.';
const WRONG_CODE_TEXT = '번호가 틀렸습니다. 다시 시도하세요.';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // A failed check goes on to the press handler, where nobody handles it; here it stops.
  const attend = KioskFlow.prototype._attend;
  // `attend` is taken before the spy replaces it, and `restoreAllMocks` must undo the spy after
  // each test, or the next wrapper would wrap this one.
  jest.spyOn(KioskFlow.prototype, '_attend').mockImplementation(function (
    this: KioskFlow,
    ...args
  ) {
    const outcome = attend.apply(this, args);
    outcome.catch(() => undefined);
    return outcome;
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The hidden field that hears the keyboard; it always rests on one blank. */
const keyboard = () => screen.getByTestId('hardware-keys', { includeHiddenElements: true });

/** What the field reports when one key goes down on a hardware keyboard. */
function pressHardwareKey(key: string): void {
  // The field reports its whole text, not the key. From the resting blank, 4 reads as ' 4', and
  // Backspace, which removes the blank, reads as ''.
  fireEvent.changeText(keyboard(), key === 'Backspace' ? '' : ` ${key}`);
}

/** The view a button's ref holds: the component just above what the screen reader sees. */
const viewOf = (label: string) => screen.getByRole('button', { name: label }).parent?.instance;

const shownEntry = () =>
  screen.queryByText(/^\*+$/, { includeHiddenElements: true })?.props.children ?? '';

describe('a hardware keyboard', () => {
  it('types digits and deletes them like the pad, and the check sends them', async () => {
    const { service } = await renderKiosk();
    // 0, 4, 7 make 047; Backspace leaves 04, and the 2 makes 042: three stars, with the leading
    // zero kept in the request.
    for (const key of ['0', '4', '7', 'Backspace', '2']) pressHardwareKey(key);
    expect(shownEntry()).toBe('***');
    await pressMode('등원');
    expect(service.sent.map((request) => request.body)).toEqual(['campus_seq=7&passwd=042&mode=1']);
  });

  it.each([
    ['Enter', '\n'],
    ['a letter', 'a'],
    ['a blank', ' '],
  ])('ignores %s', async (_case, key) => {
    const { service } = await renderKiosk();
    // One digit goes in first, so the single star left at the end shows that the ignored key
    // neither added nor deleted anything.
    pressHardwareKey('5');
    pressHardwareKey(key);
    await flush();
    expect(shownEntry()).toBe('*');
    expect(service.sent).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does nothing while a card is open, and works again once it is closed', async () => {
    await renderKiosk();
    typeDigits('12');
    // 12 is a wrong code, so a card opens over the kiosk and the two digits stay in the entry.
    press('관리');
    pressHardwareKey('3');
    pressHardwareKey('Backspace');
    press('확인');
    expect(shownEntry()).toBe('**');
    pressHardwareKey('3');
    expect(shownEntry()).toBe('***');
  });

  it('keeps the on-screen keyboard away and the screen reader off the field', async () => {
    await renderKiosk();
    // The field needs the focus to hear keys, and on a touch device a focused text field would
    // otherwise bring up the on-screen keyboard.
    expect(keyboard()).toHaveProp('showSoftInputOnFocus', false);
    expect(keyboard()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
  });
});

describe('a screen reader', () => {
  it('hears how many digits are typed, never which', async () => {
    await renderKiosk();
    expect(screen.getByLabelText('0자리 입력됨')).toBeTruthy();
    typeDigits('0428');
    expect(screen.getByLabelText('4자리 입력됨')).toBeTruthy();
    // The pattern matches the typed digits anywhere in a label, so a longer label that contains
    // them would fail the test too.
    expect(screen.queryByLabelText(/0428/)).toBeNull();
  });

  it.each<[string, Parameters<typeof renderKiosk>[0], () => Promise<void>, string]>([
    ['the memo of a result card', {}, () => pressMode('등원'), MEMO],
    ['the no-match text', { reply: noMatch }, () => pressMode('하원'), NO_MATCH_TEXT],
    [
      'the error dialog',
      { reply: () => json({ message: 'internal error' }, 500) },
      () => pressMode('등원'),
      '{message: internal error}',
    ],
    ['the wrong-code text', {}, async () => press('관리'), WRONG_CODE_TEXT],
  ])('is told %s as it shows', async (_case, options, act, text) => {
    // `act` in this test is the row's own action and hides the imported `act` of the testing
    // library.
    await renderKiosk(options);
    // `spyOn` hands back an existing mock with its earlier calls, so clearing it starts the count
    // here, after the kiosk has been drawn.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    typeDigits('1');
    await act();
    // Exactly one announcement with one argument: the digit typed after the count began must not
    // be read out either.
    expect(announce.mock.calls).toEqual([[text]]);
  });

  it('is moved into an opened card, onto its "확인" button, and back to "등원" after it', async () => {
    await renderKiosk();
    const focused: unknown[] = [];
    // The test renderer has no native views to hand out; the spy stands in for them.
    const reactNative = jest.requireActual<typeof import('react-native')>('react-native');
    // The number returned is the view's place in `focused`, so the first view gets 1 and the
    // second 2. The calls [[1], [2]] at the end thus tie each focus move to the view looked up for
    // it.
    jest.spyOn(reactNative, 'findNodeHandle').mockImplementation((view) => {
      focused.push(view);
      return focused.length;
    });
    const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus').mockClear();
    typeDigits('1');
    await pressMode('등원');
    expect(focused).toHaveLength(1);
    expect(focused[0]).toBe(viewOf('확인'));

    press('확인');
    expect(focused[1]).toBe(viewOf('등원'));
    expect(focus.mock.calls).toEqual([[1], [2]]);
  });

  it('cannot reach the kiosk behind an open card', async () => {
    await renderKiosk();
    press('관리');
    // `queryByRole` passes over what is hidden from accessibility, so null means out of the screen
    // reader's reach, even if the kiosk is still drawn.
    expect(screen.queryByRole('button', { name: '등원' })).toBeNull();
    expect(screen.queryByRole('button', { name: '1' })).toBeNull();
    press('확인');
    expect(screen.getByRole('button', { name: '등원' })).toBeTruthy();
  });
});

describe('the result card', () => {
  it.each([
    [
      'the back key',
      () =>
        act(() => {
          // This is the event that Android's `BackHandler`, swapped in above, listens for. Unlike
          // `fireEvent`, a bare `emit` is not wrapped in `act`, so the row does it.
          DeviceEventEmitter.emit('hardwareBackPress');
        }),
    ],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
  ])('closes on %s, and the kiosk stays', async (_case, close) => {
    await renderKiosk();
    typeDigits('1');
    await pressMode('등원');
    expect(screen.getByText(MEMO)).toBeTruthy();
    close();
    expect(screen.queryByText(MEMO)).toBeNull();
    // The back key has to be used up by the card: it closes that and does not leave the kiosk as
    // well.
    expect(screen.getByRole('button', { name: '등원' })).toBeTruthy();
  });
});
