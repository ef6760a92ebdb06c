/*
 * Presses back while a login waits for its answer, then lets a refusal arrive, and prints the
 * rendered tree before and after for reading by eye.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { flush, startApp } from '../../test_support/app_harness';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

it('probe', async () => {
  jest.useFakeTimers();
  let release: (r: Response) => void = () => {};
  // `release` gets its real function only when the app calls `fetch`, so the press must come
  // before the answer.
  global.fetch = jest.fn(() => new Promise<Response>((res) => { release = res; }));
  await startApp({ passSplash: true });
  fireEvent.press(screen.getByRole('button', { name: '로그인' }));
  await flush();
  screen.debug();
  act(() => { DeviceEventEmitter.emit('hardwareBackPress'); });
  release(new Response('{"status":"FAIL","message":"nope"}', { status: 200, headers: { 'Content-Type': 'application/json' } }));
  await flush();
  screen.debug();
  jest.useRealTimers();
});
