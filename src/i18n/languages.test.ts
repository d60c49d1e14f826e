import { afterEach, describe, expect, it } from 'vitest';
import { memorySecureStore } from '../platform/memory';
import type { SecureStore } from '../platform/ports';
import {
  configureLanguages,
  initLanguageAtStart,
  LANGUAGE_KEY,
  LANGUAGES,
  languageFromLocales,
  languageReady,
  parseTranslationTable,
  resetLanguagesForTest,
  setLanguage,
} from './languages';
import { currentLanguage, translate } from './translate';

// Without this, the chosen language, its table and the secure store of one test would still be in
// place for the next.
afterEach(resetLanguagesForTest);

/** Translation files by path; a missing path reads as undefined, as a failed fetch does. */
function files(contents: { [path: string]: string }) {
  // Paths are logged even when there is no such file, so a test can also prove that no read was
  // tried.
  const read: string[] = [];
  return {
    read,
    readTranslationFile: (path: string) => {
      read.push(path);
      return Promise.resolve(contents[path]);
    },
  };
}

/**
 * One usable entry and two that the parser drops: an empty text and a number.
 */
const GERMAN = JSON.stringify({ Members: 'Mitglieder', Empty: '', Count: 3 });

function setUp(options: {
  locales?: readonly string[];
  secure?: SecureStore;
  contents?: { [path: string]: string };
}) {
  // A caller can pass in a store it already used, which is how a second start on the same device
  // is played out.
  const secure = options.secure ?? memorySecureStore();
  const source = files(options.contents ?? { 'assets/l10n/de.json': GERMAN });
  configureLanguages({
    secureStore: () => secure,
    preferredLocales: () => options.locales ?? ['en-US'],
    readTranslationFile: source.readTranslationFile,
  });
  return { secure, source };
}

describe('the language list', () => {
  it('has the 17 languages in menu order with Arabic and Urdu right to left', () => {
    expect(LANGUAGES.map((l) => l.code).join(' ')).toBe('en ar bn de es fr hi id ja ko pt ru sw tr ur vi zh');
    expect(LANGUAGES.filter((l) => l.rtl).map((l) => l.code)).toEqual(['ar', 'ur']);
  });
});

describe('choosing from the device', () => {
  // The first locale with a listed language wins, not the first locale: "it-IT" is passed over for
  // "de-AT". The old code "iw" becomes "he", which is not listed, so "ur-PK" decides. "sw_KE"
  // works because underscores are turned into hyphens first, and a malformed tag simply matches
  // nothing.
  it.each([
    [['pt-BR'], 'pt'],
    [['it-IT'], 'en'],
    [['it-IT', 'de-AT'], 'de'],
    [['zh-Hant-TW'], 'zh'],
    [['in-ID'], 'id'],
    [['iw-IL', 'ur-PK'], 'ur'],
    [['sw_KE'], 'sw'],
    [['not a locale!', 'fr'], 'fr'],
    [[], 'en'],
  ])('%j gives %s', (locales, code) => {
    expect(languageFromLocales(locales)).toBe(code);
  });
});

describe('loading a language', () => {
  it('installs the non-empty text members of the file', async () => {
    setUp({});
    await initLanguageAtStart();
    await setLanguage('de');
    expect(currentLanguage.get()).toBe('de');
    expect(translate('Members')).toBe('Mitglieder');
    expect(translate('Empty')).toBe('Empty');
    expect(translate('Count')).toBe('Count');
  });

  // "few" is dropped as empty and "x" as no plural category. The entry with only "one" goes
  // entirely, as does the list. JSON.parse makes "__proto__" an ordinary member, and a Map keeps
  // it as an ordinary key.
  it('reads the forms of counted texts, keeping only non-empty categories and needing "other"', () => {
    const table = parseTranslationTable(
      '{"Expires in {n} days": {"one": "Läuft in {n} Tag ab", "other": "Läuft in {n} Tagen ab", "few": "", "x": "y"},' +
        ' "No other": {"one": "eins"}, "A list": ["a"], "__proto__": "Eigen"}',
    );
    expect([...table]).toEqual([
      ['Expires in {n} days', { one: 'Läuft in {n} Tag ab', other: 'Läuft in {n} Tagen ab' }],
      ['__proto__', 'Eigen'],
    ]);
  });

  // The three inputs leave the parser by different ways (the array check, the catch and the
  // undefined check), each with an empty table, so translate returns its key.
  it.each([
    ['a list', '["Members", "Mitglieder"]'],
    ['a syntax error', '{"Members": "Mitglieder",'],
    ['a missing file', undefined],
  ])('shows English for %s while the code still becomes current', async (_case, text) => {
    setUp({ contents: text === undefined ? {} : { 'assets/l10n/de.json': text } });
    await initLanguageAtStart();
    await setLanguage('de');
    expect(currentLanguage.get()).toBe('de');
    expect(translate('Members')).toBe('Members');
  });

  it('replaces the table whole and reads no file for English or a code outside the list', async () => {
    const { source } = setUp({});
    await initLanguageAtStart();
    await setLanguage('de');
    // An unknown code resolves to English, which needs no file. The empty table installed for it
    // removes the German texts, and the read log stays at one path.
    await setLanguage('xx');
    expect(currentLanguage.get()).toBe('en');
    expect(translate('Members')).toBe('Members');
    expect(source.read).toEqual(['assets/l10n/de.json']);
  });

  it('keeps the later of two quick choices even when the first file arrives last', async () => {
    let releaseGerman: () => void = () => undefined;
    configureLanguages({
      secureStore: () => memorySecureStore(),
      preferredLocales: () => [],
      readTranslationFile: async (path) => {
        // Holds the German file back until the test calls releaseGerman, while the French one is
        // answered at once.
        if (path.endsWith('de.json')) await new Promise<void>((resolve) => (releaseGerman = resolve));
        return path.endsWith('de.json') ? GERMAN : JSON.stringify({ Members: 'Membres' });
      },
    });
    // Not awaited on purpose. The call runs synchronously as far as the held read, so its load is
    // numbered 1 and releaseGerman is set before French starts as load 2.
    const german = setLanguage('de');
    await setLanguage('fr');
    releaseGerman();
    // Lets the late German load finish before the checks; it finds that it is no longer the newest
    // load and installs nothing.
    await german;
    expect(currentLanguage.get()).toBe('fr');
    expect(translate('Members')).toBe('Membres');
  });
});

describe('at start', () => {
  it('takes the device language without remembering it, then remembers a choice for the next start', async () => {
    const { secure } = setUp({ locales: ['de-DE'] });
    expect(languageReady.get()).toBe(false);
    await initLanguageAtStart();
    expect(languageReady.get()).toBe(true);
    expect(currentLanguage.get()).toBe('de');
    // Start-up loads the device language without going through setLanguage, so nothing is written.
    expect(await secure.get(LANGUAGE_KEY)).toBeUndefined();

    // There is no Turkish file here; the code becomes current and is remembered all the same.
    await setLanguage('tr');
    expect(await secure.get(LANGUAGE_KEY)).toBe('tr');
    // Clears the module but not the secure store object, which is then handed to the next setup.
    // The device still prefers German, so "tr" can only come from the store.
    resetLanguagesForTest();
    setUp({ locales: ['de-DE'], secure });
    await initLanguageAtStart();
    expect(currentLanguage.get()).toBe('tr');
  });

  // The secure store is fetched by the start-up step, so until then setLanguage has nowhere to
  // write and returns after loading.
  it('does not remember a choice made before the start-up step', async () => {
    const { secure } = setUp({});
    await setLanguage('de');
    expect(currentLanguage.get()).toBe('de');
    expect(await secure.get(LANGUAGE_KEY)).toBeUndefined();
  });

  it('ignores a secure store that fails to read or write', async () => {
    const broken: SecureStore = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      remove: () => Promise.resolve(),
    };
    // The failed read leaves no remembered code, so the device locale decides. The store itself
    // was obtained before the read failed, so the later setLanguage does reach the failing write
    // and has to swallow it.
    setUp({ locales: ['pt-BR'], secure: broken });
    await initLanguageAtStart();
    expect(currentLanguage.get()).toBe('pt');
    await expect(setLanguage('de')).resolves.toBeUndefined();
    expect(currentLanguage.get()).toBe('de');
  });
});
