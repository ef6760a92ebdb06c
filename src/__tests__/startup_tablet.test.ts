/*
 * Runs main on a pretended tablet and checks its order: ask for landscape, wait for the answer,
 * keep the display on, then open the store. The lock request is a promise the test holds open, so
 * it can look at main while it waits and then let the request succeed or fail. Either way start-up
 * must finish.
 */
import { resetApp } from '../test_support/app_harness';

/** A fresh start-up with its own platform modules, as a new process would have them. */
function freshApp() {
  let modules:
    | {
        main: (typeof import('../main'))['main'];
        localStore: (typeof import('../storage/local_store'))['localStore'];
        Device: typeof import('expo-device');
        KeepAwake: typeof import('expo-keep-awake');
        ScreenOrientation: typeof import('expo-screen-orientation');
      }
    | undefined;
  // main and the platform modules must come from the same registry, because the spies go on these
  // module objects. Modules imported at the top would be other instances, which this main does not
  // call.
  jest.isolateModules(() => {
    modules = {
      main: jest.requireActual<typeof import('../main')>('../main').main,
      localStore:
        jest.requireActual<typeof import('../storage/local_store')>('../storage/local_store')
          .localStore,
      Device: jest.requireActual('expo-device'),
      KeepAwake: jest.requireActual('expo-keep-awake'),
      ScreenOrientation: jest.requireActual('expo-screen-orientation'),
    };
  });
  if (modules === undefined) throw new Error('the app did not load');
  return modules;
}

/** A request the test answers when it chooses. */
function held(): { promise: Promise<void>; settle: (refused?: boolean) => void } {
  let settle: (refused?: boolean) => void = () => undefined;
  // A promise runs its executor at once, so settle is already the real function when held returns.
  const promise = new Promise<void>((resolve, reject) => {
    settle = (refused = false) => (refused ? reject(new Error('refused')) : resolve());
  });
  return { promise, settle };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so by then main has gone as far
 * as it can without the lock.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(async () => {
  await resetApp();
});

afterEach(() => jest.restoreAllMocks());

describe('start-up on a tablet', () => {
  it.each([
    ['granted', false],
    ['refused', true],
  ])(
    'waits for the landscape pair (%s) before the store, with the display kept on',
    async (_case, refused) => {
      const { main, localStore, Device, KeepAwake, ScreenOrientation } = freshApp();
      jest.spyOn(Device, 'getDeviceTypeAsync').mockResolvedValue(Device.DeviceType.TABLET);
      const lock = held();
      const lockPlatform = jest
        .spyOn(ScreenOrientation, 'lockPlatformAsync')
        .mockReturnValue(lock.promise);
      const lockPortrait = jest.spyOn(ScreenOrientation, 'lockAsync');
      const keepAwake = jest.spyOn(KeepAwake, 'activateKeepAwakeAsync');
      const openStore = jest.spyOn(localStore, 'init');

      let done = false;
      const started = main().then(() => {
        done = true;
      });
      await settled();

      // Landscape-left (expo names it after the iOS interface, LANDSCAPE_RIGHT), then right.
      expect(lockPlatform).toHaveBeenCalledTimes(1);
      // The arrays must match in order and length, so swapping the two landscape sides fails here.
      expect(lockPlatform.mock.calls[0]?.[0]).toMatchObject({
        screenOrientationArrayIOS: [
          ScreenOrientation.Orientation.LANDSCAPE_RIGHT,
          ScreenOrientation.Orientation.LANDSCAPE_LEFT,
        ],
        screenOrientationLockWeb: ScreenOrientation.WebOrientationLock.LANDSCAPE,
      });
      expect(lockPortrait).not.toHaveBeenCalled();
      expect(openStore).not.toHaveBeenCalled();
      expect(done).toBe(false);

      lock.settle(refused);
      // A refused lock must not make main reject, or this await would throw.
      await started;
      expect(keepAwake).toHaveBeenCalledTimes(1);
      expect(openStore).toHaveBeenCalledTimes(1);
      // Mocks share one call counter that starts at 1, so the fallback 0 makes the comparison fail
      // if the store was never opened.
      expect(keepAwake.mock.invocationCallOrder[0]).toBeLessThan(
        openStore.mock.invocationCallOrder[0] ?? 0,
      );
    },
  );
});
