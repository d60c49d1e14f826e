/**
 * The 17 languages of the interface: reading a language's translation file into the lookup, remembering
 * the choice on the device, and taking the device's own language on first start.
 */
import type { PreferredLocales, SecureStore } from '../platform/ports';
import { setTranslationTable, type Observable, type PluralForms, type Translation } from './translate';

/** One language of the list: its code, its name in itself, and whether it is written right to left. */
export interface Language {
  code: string;
  name: string;
  rtl: boolean;
}

/** The languages in menu order; the first, English, is the one the interface is written in. */
export const LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English', rtl: false },
  { code: 'ar', name: 'العربية', rtl: true },
  { code: 'bn', name: 'বাংলা', rtl: false },
  { code: 'de', name: 'Deutsch', rtl: false },
  { code: 'es', name: 'Español', rtl: false },
  { code: 'fr', name: 'Français', rtl: false },
  { code: 'hi', name: 'हिन्दी', rtl: false },
  { code: 'id', name: 'Bahasa Indonesia', rtl: false },
  { code: 'ja', name: '日本語', rtl: false },
  { code: 'ko', name: '한국어', rtl: false },
  { code: 'pt', name: 'Português', rtl: false },
  { code: 'ru', name: 'Русский', rtl: false },
  { code: 'sw', name: 'Kiswahili', rtl: false },
  { code: 'tr', name: 'Türkçe', rtl: false },
  { code: 'ur', name: 'اردو', rtl: true },
  { code: 'vi', name: 'Tiếng Việt', rtl: false },
  { code: 'zh', name: '中文', rtl: false },
];

/** The secure-store entry that remembers the chosen language. */
export const LANGUAGE_KEY = 'qv.lang.v1';

/** The language with the code, or English. */
export function languageOf(code: string): Language {
  return LANGUAGES.find((language) => language.code === code) ?? LANGUAGES[0];
}

/** Whether the interface is laid out right to left in the language. */
export function isRightToLeft(code: string): boolean {
  return languageOf(code).rtl;
}

/** Where a language's translation file is, below the app's base address. */
export function translationFilePath(code: string): string {
  return `assets/l10n/${code}.json`;
}

const PLURAL_CATEGORIES: ReadonlySet<string> = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

/** The forms of a counted text's entry, or undefined unless it is an object of non-empty texts with "other". */
export function pluralFormsOf(entry: unknown): PluralForms | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const forms: { [category: string]: string } = {};
  for (const [category, text] of Object.entries(entry)) {
    if (PLURAL_CATEGORIES.has(category) && typeof text === 'string' && text !== '') forms[category] = text;
  }
  return typeof forms.other === 'string' ? (forms as PluralForms) : undefined;
}

/**
 * The members of a translation file whose values are non-empty texts, or plural forms of a counted text
 * (an object of CLDR categories with at least "other"); empty for anything that is not a JSON object.
 */
export function parseTranslationTable(text: string | undefined): Map<string, Translation> {
  const table = new Map<string, Translation>();
  if (text === undefined) return table;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return table;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return table;
  for (const [english, translated] of Object.entries(parsed)) {
    if (typeof translated === 'string') {
      if (translated !== '') table.set(english, translated);
    } else {
      const forms = pluralFormsOf(translated);
      if (forms) table.set(english, forms);
    }
  }
  return table;
}

// Deprecated ISO 639 codes some platforms still report; Intl canonicalises them too, where it is present.
const REPLACED_CODES: { [old: string]: string } = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language part of a locale ("pt-BR" gives "pt", "in_ID" gives "id"), lower case. */
export function languageCodeOf(locale: string): string {
  const tag = locale.trim().replaceAll('_', '-');
  let language = tag.split('-')[0].toLowerCase();
  try {
    language = new Intl.Locale(Intl.getCanonicalLocales(tag)[0]).language;
  } catch {
    // Not a well-formed tag: its first part is all there is to go on.
  }
  return REPLACED_CODES[language] ?? language;
}

/** The first of the locales whose language is one of the list, else "en". */
export function languageFromLocales(locales: readonly string[]): string {
  for (const locale of locales) {
    const code = languageCodeOf(locale);
    if (LANGUAGES.some((language) => language.code === code)) return code;
  }
  return 'en';
}

/** What the language choice needs from the platform. */
export interface LanguageSetup {
  /** Sets up the secure store (at start, once). */
  secureStore: () => Promise<SecureStore> | SecureStore;
  preferredLocales: PreferredLocales;
  /** The text of a translation file, or undefined when it cannot be had. */
  readTranslationFile: (path: string) => Promise<string | undefined>;
}

let setup: LanguageSetup | undefined;
let store: SecureStore | undefined;
let ready = false;
let loads = 0;
const readyListeners = new Set<() => void>();

/** Hands the platform's facilities to the language choice; start-up calls it once. */
export function configureLanguages(next: LanguageSetup): void {
  setup = next;
  store = undefined;
}

/** True once the start-up step has run: the language menu takes no space before. */
export const languageReady: Observable<boolean> = {
  get: () => ready,
  subscribe(listener) {
    readyListeners.add(listener);
    return () => readyListeners.delete(listener);
  },
};

let started = false;
const startedListeners = new Set<() => void>();

/** True once the start-up language is in place: screens drawn before then would flash in English. */
export const startLanguageLoaded: Observable<boolean> = {
  get: () => started,
  subscribe(listener) {
    startedListeners.add(listener);
    return () => startedListeners.delete(listener);
  },
};

/** Reads the language's table and installs it; a later load started meanwhile wins over this one. */
async function loadLanguage(code: string): Promise<void> {
  const language = languageOf(code);
  const load = ++loads;
  let table = new Map<string, Translation>();
  if (language.code !== 'en' && setup) {
    let text: string | undefined;
    try {
      text = await setup.readTranslationFile(translationFilePath(language.code));
    } catch {
      text = undefined;
    }
    table = parseTranslationTable(text);
  }
  // Two quick choices: the table of the first must not arrive last and replace the second.
  if (load !== loads) return;
  setTranslationTable(language.code, table);
}

/** Switches to the language and remembers it once the secure store is set up; a failing write is ignored. */
export async function setLanguage(code: string): Promise<void> {
  await loadLanguage(code);
  if (!store) return;
  try {
    await store.set(LANGUAGE_KEY, languageOf(code).code);
  } catch {
    // The choice then simply is not remembered.
  }
}

/** The start-up step: the remembered choice, else the device's language, else English. */
export async function initLanguageAtStart(): Promise<void> {
  ready = true;
  for (const listener of [...readyListeners]) listener();
  let remembered: string | undefined;
  if (setup) {
    try {
      store = await setup.secureStore();
      remembered = await store.get(LANGUAGE_KEY);
    } catch {
      remembered = undefined;
    }
  }
  let code = remembered;
  if (code === undefined) {
    try {
      code = languageFromLocales(setup?.preferredLocales() ?? []);
    } catch {
      code = 'en';
    }
  }
  try {
    await loadLanguage(code);
  } finally {
    started = true;
    for (const listener of [...startedListeners]) listener();
  }
}

/** Puts the module back as it is before start-up (tests). */
export function resetLanguagesForTest(): void {
  setup = undefined;
  store = undefined;
  ready = false;
  started = false;
  loads = 0;
  setTranslationTable('en', new Map());
}
