/*
 * Checks the web version source on its own, then through the update prompt, with fetch answering
 * as the campus service would. The page's location is replaced before each test, because the
 * source builds the address of the version file from its origin and reloads through it. A build
 * counts as newer whenever its id differs, so the cases include an id that sorts lower.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { flush, resetApp } from '../../test_support/app_harness';
import { localStore } from '../../storage/local_store';
import { storeVersionSource } from '../store_version.web';
import { UpgradeAlert } from '../upgrade_alert';

const ORIGIN = 'http://127.0.0.1:8080';
const reload = jest.fn();

function publish(response: Response) {
  return jest.spyOn(globalThis, 'fetch').mockResolvedValue(response);
}

const published = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

beforeEach(async () => {
  await resetApp();
  await localStore.init();
  reload.mockReset();
  // A plain object takes the place of the location so that its reload can be a mock; configurable
  // lets the next test define it again.
  Object.defineProperty(window, 'location', {
    configurable: true,
    value: { origin: ORIGIN, href: `${ORIGIN}/`, reload },
  });
});

// Gives fetch back, which publish replaces by a spy.
afterEach(() => jest.restoreAllMocks());

describe('the web build version source', () => {
  it('asks the serving origin for the published build, never from a cache', async () => {
    const fetched = publish(published({ buildId: 'web-2' }));
    await expect(storeVersionSource.latestRelease()).resolves.toEqual({
      version: 'web-2',
      storeUrl: `${ORIGIN}/`,
    });
    expect(fetched).toHaveBeenCalledWith(`${ORIGIN}/version.json`, { cache: 'no-store' });
  });

  it('runs the build the app was made as', () => {
    // jest.setup.ts builds without KIOSK_BUILD_ID, so the build is named by the app version.
    expect(storeVersionSource.installedVersion).toBe('1.0.0');
  });

  it.each([
    ['another build id', 'web-2', true],
    ['the same build id', '1.0.0', false],
    ['an id that only sorts lower', '0.9', true],
  ])('takes %s as newer: %p', (_case, published, newer) => {
    // 0.9 against 1.0.0 is still newer here; under the app stores' rules the first pieces, 0 - 1,
    // would make it older.
    expect(storeVersionSource.isNewer({ version: published, storeUrl: ORIGIN }, '1.0.0')).toBe(
      newer,
    );
  });

  // A response body can be read once, so each case brings its own Response.
  it.each([
    ['no version file', new Response('', { status: 404 })],
    ['a file without a build id', published({ version: 3 })],
    ['an empty build id', published({ buildId: '' })],
  ])('offers nothing for %s', async (_case, response) => {
    publish(response);
    await expect(storeVersionSource.latestRelease()).resolves.toBeUndefined();
  });

  it('offers a newly published build over the first screen; UPDATE NOW reloads into it', async () => {
    // Without props for them, the installed version and the name in the text come from the source
    // itself.
    publish(published({ buildId: 'web-2' }));
    render(
      <UpgradeAlert source={storeVersionSource}>
        <Text>first screen</Text>
      </UpgradeAlert>,
    );
    await flush();
    expect(
      screen.getByText(
        'A new version of Campus Kiosk is available! Version web-2 is now available-you have 1.0.0.',
      ),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('UPDATE NOW'));
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Update App?')).toBeNull();
  });
});
