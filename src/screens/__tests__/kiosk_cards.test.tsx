/*
 * Follows a result card from the answer to its closing, and makes sure the kiosk can take the next
 * number afterwards. The bodies of the requests sent serve as proof of what the display held: each
 * carries the digits typed and the mode. The last test types the management code but presses a
 * mode button, which has to be treated as a check like any other.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { localStore } from '../../storage/local_store';
import { flush } from '../../test_support/app_harness';
import { found } from '../../test_support/fake_campus_service';
import { pressMode, press, renderKiosk, typeDigits } from '../../test_support/render_kiosk';

// The iOS BackHandler that jest runs ignores listeners; Android's delivers the back key.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const MEMO = '홍길동 학생 등원';

/** Lets a closing card finish its way out. */
const settle = () =>
  act(async () => {
    // The async form also runs promises that settle between timers, and act applies the state
    // changes they cause.
    await jest.advanceTimersByTimeAsync(1000);
  });

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the result card', () => {
  it.each([
    [
      'the back key',
      () =>
        act(async () => {
          // This is the device event that Android's BackHandler listens for, so the key takes the
          // same way in as on a device.
          DeviceEventEmitter.emit('hardwareBackPress');
        }),
    ],
    [
      'a tap outside',
      async () => {
        fireEvent.press(screen.getByTestId('dialog-barrier'));
        await flush();
      },
    ],
  ])('closes on %s and leaves the kiosk ready for the next number', async (_case, close) => {
    const { service } = await renderKiosk({ reply: () => found(MEMO) });
    typeDigits('42');
    await pressMode('등원');
    expect(screen.getByText(MEMO)).toBeTruthy();

    await close();
    await settle();
    expect(screen.queryByText(MEMO)).toBeNull();
    expect(screen.getByRole('button', { name: '등원' })).toBeTruthy();
    typeDigits('7');
    await pressMode('하원');
    // The second body holds 7 alone, so nothing of 42 was left in the entry. 등원 is sent as mode 1
    // and 하원 as mode 2.
    expect(service.sent.map((request) => request.body)).toEqual([
      'campus_seq=7&passwd=42&mode=1',
      'campus_seq=7&passwd=7&mode=2',
    ]);
  });
});

describe('the management code on a mode button', () => {
  it('goes out as an ordinary check and signs nobody out', async () => {
    const { service } = await renderKiosk({ reply: () => found(MEMO) });
    typeDigits('0123456789');
    await pressMode('하원');
    // The leading zero has to survive, so the number must be handled as text all the way.
    expect(service.sent.map((request) => request.body)).toEqual([
      'campus_seq=7&passwd=0123456789&mode=2',
    ]);
    expect(screen.getByText(MEMO)).toBeTruthy();
    // Signing out would show in the stored record or in a return to the splash screen, so both are
    // checked.
    expect(localStore.hasData('myModel')).toBe(true);
    expect(screen.queryByText('splash screen')).toBeNull();
    press('확인');
    await settle();
    expect(screen.getByRole('button', { name: '관리' })).toBeTruthy();
  });
});
