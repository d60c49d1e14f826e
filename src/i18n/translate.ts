/** Looks shown texts up in the current language's table and fills their named placeholders. */
import { isolated } from './direction';
import { ENGLISH_COUNTED_FORMS } from './englishForms';

/**
 * A table label put into a text ("New {what}"): the text decides its casing, "{what}" lower-cased as
 * English wants it, "{What}" as the label is written (German nouns, a label starting a sentence).
 */
export interface LabelValue {
  readonly label: string;
}

/** Makes a translated table label a value whose casing the text decides (see `LabelValue`). */
export function labelValue(label: string): LabelValue {
  return { label };
}

export type TranslationValues = { [name: string]: string | number | LabelValue };

/** The forms of a counted text, one per CLDR plural category of the language; "other" is always there. */
export type PluralForms = { [category in Intl.LDMLPluralRule]?: string } & { other: string };

/** A translation file's entry: one text, or the forms of a counted text. */
export type Translation = string | PluralForms;

/**
 * A value that can be read now and watched for changes (shaped for React's useSyncExternalStore, which
 * takes both members off the value and calls them on their own).
 */
export interface Observable<T> {
  get: () => T;
  subscribe: (listener: () => void) => () => void;
}

let table: ReadonlyMap<string, Translation> = new Map();
let code = 'en';
let rules = new Intl.PluralRules('en');
const languageListeners = new Set<() => void>();

/** The current language code, "en" until another table is installed. */
export const currentLanguage: Observable<string> = {
  get: () => code,
  subscribe(listener) {
    languageListeners.add(listener);
    return () => languageListeners.delete(listener);
  },
};

/** Installs the table first and then changes the code, so a rebuild caused by the change sees the new table. */
export function setTranslationTable(
  nextCode: string,
  entries: ReadonlyMap<string, Translation> | { [english: string]: Translation },
): void {
  table = entries instanceof Map ? new Map(entries) : new Map(Object.entries(entries));
  if (nextCode !== code) rules = pluralRulesOf(nextCode);
  if (nextCode === code) return;
  code = nextCode;
  for (const listener of [...languageListeners]) listener();
}

function pluralRulesOf(language: string): Intl.PluralRules {
  try {
    return new Intl.PluralRules(language);
  } catch {
    return new Intl.PluralRules('en');
  }
}

/** The plural categories the language tells apart ("other" last), as the translation check requires them. */
export function pluralCategoriesOf(language: string): Intl.LDMLPluralRule[] {
  const categories = pluralRulesOf(language).resolvedOptions().pluralCategories;
  return [...categories.filter((c) => c !== 'other'), 'other'];
}

export { countedTextKey, textKey, textKeys } from './keys';

const NUMBER_RUN = /\d[\d,.]*/;
/** The last part of a text in parentheses. */
const DETAIL = /\(([^()]*)\)(?=[^()]*$)/;
const ENGLISH_RULES = new Intl.PluralRules('en');

function formOf(entry: Translation, count: number): string {
  if (typeof entry === 'string') return entry;
  return entry[rules.select(count)] ?? entry.other;
}

/**
 * Fills "{name}" with each value. A value is put in as a function's result, so "$&" or "$'" in a name stay
 * as typed. A label value fills "{name}" lower-cased and "{Name}" as written; any other value fills both
 * as given, so a translation that writes "{Name}" never shows the placeholder.
 */
function fill(text: string, values: TranslationValues | undefined): string {
  if (!values) return text;
  let result = text;
  for (const [name, value] of Object.entries(values)) {
    const capital = `{${name.charAt(0).toUpperCase()}${name.slice(1)}}`;
    const written = typeof value === 'object' ? value.label : String(value);
    if (capital !== `{${name}}`) result = result.replaceAll(capital, () => written);
    const lower = typeof value === 'object' ? safeLowerCase(value.label) : written;
    result = result.replaceAll(`{${name}}`, () => lower);
  }
  return result;
}

function safeLowerCase(text: string): string {
  try {
    return text.toLocaleLowerCase(code);
  } catch {
    return text.toLowerCase();
  }
}

/**
 * A text that arrives with its values written in, found through the entry that has their placeholders: a
 * number through "{n}" (the entry's plural form chosen by it), else the last part in parentheses, a name or
 * code that is not translated ("… not valid (items[3].rev)."), through "({detail})".
 */
function writtenIn(text: string): string | undefined {
  const run = NUMBER_RUN.exec(text);
  if (run) {
    const found = table.get(text.slice(0, run.index) + '{n}' + text.slice(run.index + run[0].length));
    if (found !== undefined) {
      const count = Number(run[0].replaceAll(',', ''));
      return formOf(found, Number.isFinite(count) ? count : 0).replaceAll('{n}', () => run[0]);
    }
  }
  const detail = DETAIL.exec(text);
  if (detail) {
    const end = detail.index + detail[0].length;
    const found = table.get(`${text.slice(0, detail.index)}({detail})${text.slice(end)}`);
    if (typeof found === 'string') return found.replaceAll('{detail}', () => isolated(detail[1]));
  }
  return undefined;
}

/** The text in the current language with its placeholders filled (see `writtenIn` for values written in). */
export function translate(text: string, values?: TranslationValues): string {
  const entry = table.get(text);
  const hasValues = values !== undefined && Object.keys(values).length > 0;
  if (entry === undefined && !hasValues && table.size > 0) {
    const found = writtenIn(text);
    if (found !== undefined) return found;
  }
  return fill(entry === undefined ? text : typeof entry === 'string' ? entry : entry.other, values);
}

/**
 * A counted text: `key` is its English "other" form ("Expires in {n} days"); the form shown is the one
 * of the current language's plural category for `count`, with "{n}" filled by the count unless `values`
 * give "n" (a number already formatted, say). English "one" forms come from `ENGLISH_COUNTED_FORMS`.
 */
export function translateCount(key: string, count: number, values?: TranslationValues): string {
  const entry = table.get(key);
  const form =
    entry !== undefined
      ? formOf(entry, count)
      : ENGLISH_RULES.select(count) === 'one' && Object.hasOwn(ENGLISH_COUNTED_FORMS, key)
        ? ENGLISH_COUNTED_FORMS[key]
        : key;
  return fill(form, { n: count, ...values });
}

/** A badge's label in the current language: a counted badge through `translateCount`. */
export function badgeText(badge: {
  label: string;
  count?: number;
  values?: { readonly [name: string]: string };
}): string {
  if (badge.count !== undefined) return translateCount(badge.label, badge.count);
  if (!badge.values) return translate(badge.label);
  // Each value (a date) keeps its own direction inside right-to-left text.
  const isolated = Object.fromEntries(
    Object.entries(badge.values).map(([name, value]) => [name, `\u2068${value}\u2069`]),
  );
  return translate(badge.label, isolated);
}
