/*
 * Checks the Play Store look-up in two layers: first the functions that build the listing's
 * address and find a version in its HTML, then the Android version source that fetches the page
 * and reports a release. In the second layer fetch is replaced by prepared responses, so the
 * results don't depend on the network.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as Application from 'expo-application';

import { playListingUrl, readPlayListingVersion } from '../play_listing';
import { storeVersionSource } from '../store_version.android';

// Jest hoists this call above the imports, so the version source already meets these values when
// it loads. The id ends up in the listing's address, and '1.0.0' is the installed version expected
// below.
jest.mock('expo-application', () => ({
  applicationId: 'com.campuskiosk.app',
  applicationName: 'Campus Kiosk',
  nativeApplicationVersion: '1.0.0',
}));

// A listing page saved the way the store serves it: the version sits in the page's data.
const listingPage = readFileSync(join(__dirname, 'fixtures', 'play_listing.html'), 'utf8');

describe('the Play Store listing', () => {
  it.each<[string, string, string | undefined]>([
    ['the saved listing page', listingPage, '1.4.2'],
    [
      'the older page layout',
      '<div class="hAyfc"><div class="BgcNfc">Current Version</div><span class="htlgb"><div class="IQ1z0d"><span class="htlgb">1.3.0</span></div></span></div>',
      '1.3.0',
    ],
    [
      'a page without a version',
      '<html><body>We&#39;re sorry, the requested URL was not found.</body></html>',
      undefined,
    ],
  ])('gives the current version of %s', (_case, html, version) => {
    expect(readPlayListingVersion(html)).toBe(version);
  });

  it('asks the English listing of this app', () => {
    expect(playListingUrl('com.campuskiosk.app')).toBe(
      'https://play.google.com/store/apps/details?id=com.campuskiosk.app&hl=en&gl=US',
    );
  });
});

describe('the Android store version source', () => {
  // Puts the real fetch back, so one test's response can't answer the next.
  afterEach(() => jest.restoreAllMocks());

  it('offers the listed version, newer than the installed one, with the listing to open', async () => {
    const fetched = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(listingPage));
    const release = await storeVersionSource.latestRelease();
    expect(fetched).toHaveBeenCalledWith(playListingUrl(Application.applicationId ?? ''));
    expect(release).toEqual({ version: '1.4.2', storeUrl: playListingUrl('com.campuskiosk.app') });
    expect(storeVersionSource.installedVersion).toBe('1.0.0');
    expect(storeVersionSource.isNewer(release!, '1.0.0')).toBe(true);
    // Parts must compare as numbers: 4 is below 10, so 1.4.2 is older than 1.10.0, although plain
    // text order would put it after.
    expect(storeVersionSource.isNewer(release!, '1.10.0')).toBe(false);
  });

  it.each([
    ['a missing listing', new Response('Not Found', { status: 404 })],
    ['a page without a version', new Response('<html></html>')],
  ])('offers nothing for %s', async (_case, response) => {
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(response);
    // Having no release to offer is an ordinary result: the promise must resolve to undefined, not
    // reject.
    await expect(storeVersionSource.latestRelease()).resolves.toBeUndefined();
  });
});
