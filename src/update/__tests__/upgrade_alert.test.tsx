/*
 * Checks when the update prompt appears, what its buttons leave behind and where its keys are
 * stored. A hand-made store source is rendered into the real component with a fixed clock, and the
 * outcome is read from the screen and from the prompt's store. That store carries state from one
 * render to the next inside a test, so the order of presses, removals and remounts matters. Before
 * each test the app is reset and the app's own store is loaded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { flush, resetApp } from '../../test_support/app_harness';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { localStore, updatePromptStore } from '../../storage/local_store';
import { appStoreRules, StoreRelease, StoreVersionSource } from '../store_version_source';
import { UPGRADE_PROMPT_INTERVAL_MS, UpgradeAlert, UpgradeAlertKeys } from '../upgrade_alert';

const NOW = Date.UTC(2026, 11, 19, 12);

/**
 * Keeps the app stores' real comparison and page opening, and fakes the lookup. The installed
 * version is null here, so a test has to pass one as a prop or no lookup would happen. The lookup
 * is a mock so that a test can also tell whether it was asked.
 */
function sourceOf(
  release: StoreRelease | undefined,
  latestRelease = jest.fn(() => Promise.resolve(release)),
): StoreVersionSource {
  return { ...appStoreRules, installedVersion: null, appName: null, latestRelease };
}

const release: StoreRelease = {
  version: '1.2.0',
  storeUrl: 'https://apps.example/kiosk',
  releaseNotes: 'Faster checks',
};

/**
 * The flush lets the effect's chain of store reads and lookup settle; without it a missing prompt
 * would prove nothing.
 */
async function renderPrompt(source: StoreVersionSource, installed = '1.1.9') {
  render(
    <UpgradeAlert source={source} installedVersion={installed} appName="Kiosk" now={() => NOW}>
      <Text>first screen</Text>
    </UpgradeAlert>,
  );
  await flush();
}

beforeEach(async () => {
  await resetApp();
  await localStore.init();
});

describe('app-update prompt', () => {
  it('offers a newer store version over the first screen', async () => {
    await renderPrompt(sourceOf(release));
    expect(screen.getByText('first screen')).toBeTruthy();
    expect(screen.getByText('Update App?')).toBeTruthy();
    expect(
      screen.getByText(
        'A new version of Kiosk is available! Version 1.2.0 is now available-you have 1.1.9.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Would you like to update it now?')).toBeTruthy();
    expect(screen.getByText('Release Notes')).toBeTruthy();
    expect(updatePromptStore.read(UpgradeAlertKeys.lastShown)).toBe(NOW);
  });

  // By number, 1.1.9 against 1.1.10 ends at 9 - 10 = -1, so it is older, although as text it would
  // sort higher.
  it.each([
    ['the same version', '1.1.9', '1.1.9'],
    ['an older version, compared by number', '1.1.9', '1.1.10'],
  ])('stays away when the store has %s', async (_case, storeVersion, installed) => {
    await renderPrompt(sourceOf({ ...release, version: storeVersion }), installed);
    expect(screen.queryByText('Update App?')).toBeNull();
  });

  it('shows at most once in three days', async () => {
    // The elapsed time comes to 259,199,999 ms, one short of the interval: the last moment at
    // which the prompt is still held back.
    await updatePromptStore.write(UpgradeAlertKeys.lastShown, NOW - UPGRADE_PROMPT_INTERVAL_MS + 1);
    const source = sourceOf(release);
    await renderPrompt(source);
    expect(screen.queryByText('Update App?')).toBeNull();
    expect(source.latestRelease).not.toHaveBeenCalled();
  });

  it('IGNORE stops the prompt for that store version; LATER only closes it', async () => {
    await renderPrompt(sourceOf(release));
    fireEvent.press(screen.getByText('IGNORE'));
    expect(screen.queryByText('Update App?')).toBeNull();
    expect(updatePromptStore.read(UpgradeAlertKeys.ignoredVersion)).toBe('1.2.0');

    // With the time of the last prompt gone, the ignored version is what has to hold the next one
    // back.
    await updatePromptStore.remove(UpgradeAlertKeys.lastShown);
    screen.unmount();
    await renderPrompt(sourceOf(release));
    expect(screen.queryByText('Update App?')).toBeNull();

    screen.unmount();
    // The render before showed nothing and so saved no time, which is why 1.3.0 meets no interval
    // here.
    await renderPrompt(sourceOf({ ...release, version: '1.3.0' }));
    fireEvent.press(screen.getByText('LATER'));
    expect(screen.queryByText('Update App?')).toBeNull();
    expect(updatePromptStore.read(UpgradeAlertKeys.ignoredVersion)).toBe('1.2.0');
  });

  it("keeps its keys out of the app's store, and honours what older builds saved", async () => {
    // An older build kept the prompt's keys beside the campus record.
    await AsyncStorage.multiSet([
      ['upgradeAlert.ignoredVersion', '"1.2.0"'],
      ['myModel', '{"campus_seq":7}'],
    ]);
    await localStore.init();
    await renderPrompt(sourceOf(release));
    expect(screen.queryByText('Update App?')).toBeNull();

    screen.unmount();
    await renderPrompt(sourceOf({ ...release, version: '1.3.0' }));
    expect(screen.getByText('Update App?')).toBeTruthy();
    expect(await AsyncStorage.getItem('upgradeAlert.lastShown')).toBe(String(NOW));

    // Loads again after the prompt has saved its time, so the check covers a key written by the
    // running app as well as those of the older build.
    await localStore.init();
    expect(localStore.hasData('myModel')).toBe(true);
    for (const key of ['upgradeAlert.ignoredVersion', 'upgradeAlert.lastShown', 'ignoredVersion']) {
      expect(localStore.read(key)).toBeUndefined();
    }
  });

  it('UPDATE NOW opens the store page and closes', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderPrompt(sourceOf(release));
    await act(async () => {
      fireEvent.press(screen.getByText('UPDATE NOW'));
    });
    expect(open).toHaveBeenCalledWith('https://apps.example/kiosk');
    expect(screen.queryByText('Update App?')).toBeNull();
  });

  it('is quiet when the store cannot be asked', async () => {
    await renderPrompt(
      sourceOf(
        undefined,
        jest.fn(() => Promise.reject(new Error('offline'))),
      ),
    );
    expect(screen.queryByText('Update App?')).toBeNull();
    expect(screen.getByText('first screen')).toBeTruthy();
  });
});
