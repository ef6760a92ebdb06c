// Start-up begun by the entry, before the root exists: its own module state, so a file of its own.
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppLocalizationDelegate, S } from '../l10n/l10n';
import { Localizations, preloadCaptions } from '../l10n/localizations';
import { Root, startUp } from '../main';
import { flush, resetApp } from '../test_support/app_harness';

/**
 * The caption is looked up while rendering, so the text shown tells which captions were in force
 * in that pass.
 */
function LoadingCaption() {
  return <Text>{S.of().loading}</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a start-up that has finished before the root is built', () => {
  it('gives the root the app in its first build, with the captions loaded once', async () => {
    await resetApp();
    // The spy is in place before startUp, so the single load counted at the end covers start-up
    // and root together. The flush before the count gives a second load the chance to show.
    const loads = jest.spyOn(AppLocalizationDelegate.instance, 'load');
    await startUp();
    render(<Root />);
    // No promise has been let run since the render: this is the first pass.
    expect(screen.getByRole('heading', { name: 'splash screen' })).toBeTruthy();
    await flush();
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('captions loaded ahead of the scope', () => {
  it.each([
    ['the same locale: shown in the first build', { languageCode: 'en' }, true],
    [
      'another locale: loaded by the scope itself',
      { languageCode: 'pt', countryCode: 'BR' },
      false,
    ],
  ])('%s', async (_case, scopeLocale, atOnce) => {
    await resetApp();
    await preloadCaptions({ languageCode: 'en', countryCode: 'US' });
    const expected = atOnce ? 'Loading ...' : 'Carregando ...';
    render(<Localizations locale={scopeLocale}>{() => <LoadingCaption />}</Localizations>);
    // This checks both directions. After a preload for en and US, a scope of plain en has its text
    // at once, while a scope of pt and BR must not show its own before the flush.
    expect(screen.queryByText(expected) !== null).toBe(atOnce);
    await flush();
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('serves one scope only: a later scope loads for itself', async () => {
    await resetApp();
    await preloadCaptions({ languageCode: 'en' });
    const first = render(
      <Localizations locale={{ languageCode: 'en' }}>{() => <LoadingCaption />}</Localizations>,
    );
    first.unmount();
    // The first scope has used up the preloaded captions. The spy starts after that scope is gone,
    // so the one load counted belongs to the second.
    const loads = jest.spyOn(AppLocalizationDelegate.instance, 'load');
    render(
      <Localizations locale={{ languageCode: 'en' }}>{() => <LoadingCaption />}</Localizations>,
    );
    expect(screen.queryByText('Loading ...')).toBeNull();
    await flush();
    expect(loads).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Loading ...')).toBeTruthy();
  });
});
