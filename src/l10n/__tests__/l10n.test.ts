/*
 * Checks the path from a device locale to the captions: resolving to a supported entry, loading
 * its catalog, making its name current and reading texts through S. The lookup state is
 * process-wide, so it is cleared before each test and a case can count only on what it loads
 * itself. Name matching and the fallback to built-in texts are also tested directly.
 */
import {
  _findExact,
  _findGeneratedMessagesFor,
  _messagesExistFor,
  initializeMessages,
} from '../intl/messages_all';
import {
  canonicalizedLocale,
  getCurrentLocale,
  isRegistered,
  resetMessageLookup,
} from '../intl/message_library';
import { AppLocalizationDelegate, resolveLocale, S, textDirectionOf } from '../l10n';
import { Locale } from '../locale';

// Drops the registry and the current name, so a catalog registered by one test cannot satisfy the
// next; the catalog objects themselves stay cached in their modules.
beforeEach(() => resetMessageLookup());

function captions(s: S) {
  return [s.ok, s.error, s.password, s.id, s.loading, s.splashScreen];
}

/**
 * Only the Korean catalog has an id entry, so the other locales show the default 아이디.
 */
const english = ['Ok', 'Error', 'Password', '아이디', 'Loading ...', 'splash screen'];
const portuguese = ['Ok', 'Erro', 'Senha', '아이디', 'Carregando ...', 'tela de abertura'];
/**
 * The defaults that S passes to the lookup; they differ from the English captions in the password
 * alone, which tells a loaded English catalog from none.
 */
const builtIn = ['Ok', 'Error', '비밀번호', '아이디', 'Loading ...', 'splash screen'];
const arabic = ['تم', 'خطا', 'كلمه المرور', '아이디', 'جاري التحميل ...', 'splash screen'];
const korean = ['확인', '오류', '비밀번호', '아이디', '불러오는 중...', '시작 화면'];

describe('a device locale resolves to a supported one and its captions', () => {
  // A language match wins over a country match: Korean of the US gives ko, while French of Egypt
  // matches no language and takes ar_EG through EG. French of France matches neither and gets the
  // first entry, en.
  it.each<[string, Locale, string, string[]]>([
    ['Korean of Korea', { languageCode: 'ko', countryCode: 'KR' }, 'ko', korean],
    ['Korean without country', { languageCode: 'ko' }, 'ko', korean],
    ['Korean of the US', { languageCode: 'ko', countryCode: 'US' }, 'ko', korean],
    ['English of Korea', { languageCode: 'en', countryCode: 'KR' }, 'en', english],
    ['English of the US', { languageCode: 'en', countryCode: 'US' }, 'en', english],
    ['Portuguese of Portugal', { languageCode: 'pt', countryCode: 'PT' }, 'pt_BR', portuguese],
    ['Arabic of Saudi Arabia', { languageCode: 'ar', countryCode: 'SA' }, 'ar_EG', arabic],
    ['French of Egypt', { languageCode: 'fr', countryCode: 'EG' }, 'ar_EG', arabic],
    ['French of France', { languageCode: 'fr', countryCode: 'FR' }, 'en', english],
    ['Portuguese without country', { languageCode: 'pt' }, 'pt_BR', portuguese],
  ])('%s', async (_name, device, expectedName, expected) => {
    const resolved = resolveLocale(device);
    const s = await AppLocalizationDelegate.instance.load(resolved);
    expect(getCurrentLocale()).toBe(expectedName);
    expect(captions(s)).toEqual(expected);
    expect(textDirectionOf(resolved)).toBe(expectedName === 'ar_EG' ? 'rtl' : 'ltr');
  });
});

describe('the support test compares languages only', () => {
  it.each<[Locale, boolean]>([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'ar', countryCode: 'SA' }, true],
    [{ languageCode: 'pt' }, true],
    [{ languageCode: 'ko', countryCode: 'KR' }, true],
    [{ languageCode: 'ko' }, true],
    [{ languageCode: 'fr', countryCode: 'EG' }, false],
  ])('%j → %s', (locale, supported) => {
    expect(AppLocalizationDelegate.instance.isSupported(locale)).toBe(supported);
  });

  it('never asks to reload', () => {
    const delegate = AppLocalizationDelegate.instance;
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('locale names', () => {
  // The part after the separator is upper-cased up to three characters: br becomes BR, but Hant
  // and US-x have four and keep their case. The third character of english is no separator, so it
  // stays whole.
  it.each([
    ['en', 'en'],
    ['ar-EG', 'ar_EG'],
    ['ar_eg', 'ar_EG'],
    ['pt-br', 'pt_BR'],
    ['zh_Hant', 'zh_Hant'],
    ['en-US-x', 'en_US-x'],
    ['english', 'english'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it('finds catalogs exactly, through the canonical form, or through two letters', () => {
    expect(_findExact('en_US')).toBeUndefined();
    expect(_findGeneratedMessagesFor('en_US')?.localeName).toBe('en');
    expect(_findGeneratedMessagesFor('ar-EG')?.localeName).toBe('ar_EG');
    // Shortening never adds a country: pt gives pt in all three candidate forms, and only pt_BR
    // has a catalog.
    expect(_findGeneratedMessagesFor('pt')).toBeUndefined();
    expect(_messagesExistFor('pt_BR')).toBe(true);
    expect(_messagesExistFor('pt')).toBe(false);
  });
});

describe('loading and the registry', () => {
  it('answers built-in defaults before any load', () => {
    expect(captions(new S())).toEqual(builtIn);
  });

  it('registers en_US under "en" and finds it through the two-letter form', async () => {
    await expect(initializeMessages('en_US')).resolves.toBe(true);
    expect(isRegistered('en')).toBe(true);
    const s = await S.load({ languageCode: 'en', countryCode: 'US' });
    expect(getCurrentLocale()).toBe('en_US');
    expect(s.password).toBe('Password');
  });

  it('uses the language alone when the country is the empty text', async () => {
    const s = await S.load({ languageCode: 'pt', countryCode: '' });
    // S.load ignores the false from initializeMessages and still makes pt current, so the captions
    // fall back to the defaults.
    expect(getCurrentLocale()).toBe('pt');
    expect(isRegistered('pt')).toBe(false);
    expect(captions(s)).toEqual(builtIn);
  });

  it('answers false for a name without a catalog and registers nothing', async () => {
    await expect(initializeMessages('pt')).resolves.toBe(false);
    expect(isRegistered('pt')).toBe(false);
  });

  it('switches back to a locale that is already registered', async () => {
    const first = await S.load({ languageCode: 'ar', countryCode: 'EG' });
    // Read before the next load, because S holds no texts: once English is current, this same
    // object would answer Error.
    expect(first.error).toBe('خطا');
    const second = await S.load({ languageCode: 'en' });
    expect(second.error).toBe('Error');
    const third = await S.load({ languageCode: 'ar', countryCode: 'EG' });
    expect(third.error).toBe('خطا');
    expect(third).not.toBe(first);
  });
});
