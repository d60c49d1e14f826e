/**
 * The texts the app shows, gathered for the translation check: literal first arguments of `translate` and
 * `AppError` in the source (or constants holding them), and every text of the application definition,
 * found by walking it and running its hooks and actions on sample data.
 */
import type { AppDefinition, AskFields, FieldDefinition } from '../src/core/definition';
import { DocumentStorage } from '../src/core/storage';
import { RecordStore } from '../src/core/store';
import type { Record, Value } from '../src/core/records';
import { addDays, storedDate } from '../src/core/format';
import { fixedClock, memoryFileSystem } from '../src/platform/memory';

/** A JavaScript string literal at `start` (a quote): its value and where it ends, or undefined. */
function stringLiteral(text: string, start: number): { value: string; end: number } | undefined {
  const quote = text[start];
  if (quote !== "'" && quote !== '"' && quote !== '`') return undefined;
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === quote) return { value, end: i + 1 };
    if (quote === '`' && c === '$' && text[i + 1] === '{') return undefined;
    if (c === '\\') {
      const next = text[++i];
      const escapes: { [c: string]: string } = { n: '\n', t: '\t', r: '\r', '0': '\0' };
      if (next === 'u') {
        const braced = text[i + 1] === '{';
        const hex = braced ? text.slice(i + 2, text.indexOf('}', i)) : text.slice(i + 1, i + 5);
        value += String.fromCodePoint(Number.parseInt(hex, 16));
        i += braced ? hex.length + 2 : 4;
      } else value += escapes[next] ?? next;
      continue;
    }
    if (c === '\n' && quote !== '`') return undefined;
    value += c;
  }
  return undefined;
}

/**
 * The texts a source file passes to `translate(...)` or `AppError(...)` as their first argument, and those
 * it declares with `textKey(...)` where they are kept for showing elsewhere.
 */
export function keysInSource(source: string): string[] {
  return [...callKeys(source, /\b(?:translate|AppError|textKey)\s*\(\s*/g), ...tableKeys(source)];
}

/** The text values written in `textKeys({ name: 'Text', ... })` tables. */
function tableKeys(source: string): string[] {
  const keys: string[] = [];
  for (const match of source.matchAll(/\btextKeys\s*\(\s*\{/g)) {
    let at = match.index + match[0].length;
    for (;;) {
      const member = /^(?:\s|\/\/[^\n]*|\/\*[\s\S]*?\*\/)*(?:[A-Za-z_$][\w$]*|'[^']*'|"[^"]*")\s*:\s*/.exec(
        source.slice(at),
      );
      if (!member) break;
      const literal = stringLiteral(source, at + member[0].length);
      if (!literal) break;
      keys.push(literal.value);
      const comma = /^\s*,/.exec(source.slice(literal.end));
      if (!comma) break;
      at = literal.end + comma[0].length;
    }
  }
  return keys;
}

/** The counted texts of a source file: first arguments of `translateCount(...)` and `countedTextKey(...)`. */
export function countedKeysInSource(source: string): string[] {
  return callKeys(source, /\b(?:translateCount|countedTextKey)\s*\(\s*/g);
}

function callKeys(source: string, calls: RegExp): string[] {
  const constants = new Map<string, string>();
  for (const match of source.matchAll(/\bconst\s+([A-Za-z_$][\w$]*)\s*(?::\s*string\s*)?=\s*/g)) {
    const literal = stringLiteral(source, match.index + match[0].length);
    if (literal) constants.set(match[1], literal.value);
  }
  const keys: string[] = [];
  for (const match of source.matchAll(calls)) {
    const at = match.index + match[0].length;
    const literal = stringLiteral(source, at);
    if (literal) {
      keys.push(literal.value);
      continue;
    }
    const rest = source.slice(at);
    const name = /^[A-Za-z_$][\w$]*(?=\s*[,)])/.exec(rest)?.[0];
    const constant = name === undefined ? undefined : constants.get(name);
    if (constant !== undefined) {
      keys.push(constant);
      continue;
    }
    // A choice between two literals: translate(flag ? 'Yes' : 'No').
    const question = /^[^'"`(),]*\?\s*/.exec(rest);
    if (!question) continue;
    const yes = stringLiteral(rest, question[0].length);
    const colon = yes && /^\s*:\s*/.exec(rest.slice(yes.end));
    const no = yes && colon ? stringLiteral(rest, yes.end + colon[0].length) : undefined;
    if (yes && no) keys.push(yes.value, no.value);
  }
  return keys;
}

/** The lookup key of a shown text that may carry a number in place of "{n}" (as `translate` finds it). */
export function keyOfShownText(text: string): string {
  return text.replace(/\d[\d,.]*/, '{n}');
}

/** Every text the definition shows: labels, options, titles, badges, report headers, action forms. */
export async function definitionKeys(
  build: (clock: ReturnType<typeof fixedClock>) => AppDefinition,
  counted?: Set<string>,
): Promise<string[]> {
  const clock = fixedClock(new Date(2025, 5, 15, 10, 0, 0));
  const definition = build(clock);
  const keys: string[] = [definition.description];
  const fieldTexts = (fields: readonly FieldDefinition[]) => {
    for (const field of fields) keys.push(field.label, ...(field.options ?? []));
  };
  for (const table of definition.tables) {
    keys.push(table.plural, table.singular);
    fieldTexts(table.fields);
    fieldTexts(table.importing?.extraFields ?? []);
    for (const column of table.computedColumns ?? []) keys.push(column.label);
    for (const action of table.actions ?? []) keys.push(action.label);
    for (const document of table.documents ?? []) keys.push(document.title);
  }
  for (const metric of definition.metrics) keys.push(metric.label);
  for (const list of definition.dashboardLists) keys.push(list.title, list.emptyText);

  const store = new RecordStore(definition, new DocumentStorage(memoryFileSystem(), definition.slug), {
    clock,
  });
  await store.start();
  await store.seedSampleData();
  for (const report of definition.reports) {
    keys.push(report.title, report.description);
    const table = report.build(store.data);
    keys.push(...table.headers);
    for (const cell of table.totals ?? []) if (typeof cell === 'string' && cell !== '') keys.push(cell);
  }

  // Badges: every sample record, and variants of one with each option and with dates around today.
  const today = store.today();
  for (const table of definition.tables) {
    if (!table.badge) continue;
    const blank = store.newRecord(table);
    const variants: Record[] = [...store.recordsOf(table.key), blank];
    const base = variants[0] ?? blank;
    const variant = (key: string, value: Value) => ({ ...base, values: { ...base.values, [key]: value } });
    for (const field of table.fields) {
      if (field.kind === 'choice')
        for (const option of field.options ?? []) variants.push(variant(field.key, option));
      if (field.kind === 'date') {
        variants.push(variant(field.key, null));
        for (const days of [-400, -30, -1, 0, 1, 3, 7, 8, 30, 400])
          variants.push(variant(field.key, storedDate(addDays(today, days))));
      }
    }
    for (const record of variants) {
      const badge = table.badge(record, store.data);
      if (badge?.count !== undefined) counted?.add(badge.label);
      else if (badge?.label) keys.push(keyOfShownText(badge.label));
    }
  }

  // Actions: run each on every record with a form that records what it would show and then closes.
  const ui = { notify: (message: string) => keys.push(keyOfShownText(message)) };
  const askFields: AskFields = ({ title, fields, submitLabel }) => {
    keys.push(title);
    if (submitLabel) keys.push(submitLabel);
    fieldTexts(fields);
    return Promise.resolve(undefined);
  };
  for (const table of definition.tables) {
    for (const action of table.actions ?? []) {
      const record = store.recordsOf(table.key)[0];
      if (!record) continue;
      try {
        await action.run({ ui, store, record, askFields });
      } catch {
        // An action that refuses (an AppError) shows a message found by the source scan.
      }
    }
  }
  return keys.filter((key) => key.trim() !== '');
}

/**
 * The "{name}" placeholders of a text, sorted. "{What}" counts as "{what}": a label value fills either,
 * lower-cased or as written, so each translation decides its casing.
 */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1].charAt(0).toLowerCase() + m[1].slice(1)).sort();
}

/** What one language file lacks: keys without a translation, and translations whose placeholders differ. */
export interface FileProblems {
  missing: string[];
  placeholders: string[];
  /** Counted texts without a form for each of the language's plural categories. */
  plurals: string[];
  unreadable?: string;
}

const CLDR_CATEGORIES: ReadonlySet<string> = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

/** What a language file has to give a counted text: its plural categories ("other" last). */
function pluralCategories(language: string): string[] {
  const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
  return [...categories.filter((c) => c !== 'other'), 'other'];
}

/**
 * Checks one language file's text against the keys. A counted text needs one non-empty form per plural
 * category of the language (a plain text where the language has only "other"); forms other than "other"
 * may leave "{n}" out ("one day"), never another placeholder.
 */
export function checkTranslationFile(
  text: string | undefined,
  keys: Iterable<string>,
  counted: Iterable<string> = [],
  language = 'en',
): FileProblems {
  const problems: FileProblems = { missing: [], placeholders: [], plurals: [] };
  let table: { [key: string]: unknown } = {};
  if (text === undefined) problems.unreadable = 'the file is missing';
  else {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        problems.unreadable = 'the file is not a JSON object';
      else table = parsed as { [key: string]: unknown };
    } catch (error) {
      problems.unreadable = `the file is not valid JSON (${(error as Error).message})`;
    }
  }
  const countedKeys = new Set(counted);
  const categories = pluralCategories(language);
  const withoutN = (placeholders: string[]) => placeholders.filter((p) => p !== 'n').join();
  for (const key of new Set([...keys, ...countedKeys])) {
    const value = Object.hasOwn(table, key) ? table[key] : undefined;
    const expected = placeholdersOf(key);
    if (typeof value === 'string' && value !== '') {
      if (placeholdersOf(value).join() !== expected.join()) problems.placeholders.push(key);
      else if (countedKeys.has(key) && categories.length > 1) problems.plurals.push(key);
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problems.missing.push(key);
      continue;
    }
    const forms = value as { [category: string]: unknown };
    const other = forms.other;
    if (typeof other !== 'string' || other === '') {
      problems.missing.push(key);
      continue;
    }
    const wrong = Object.entries(forms).some(([category, form]) =>
      typeof form !== 'string'
        ? true
        : category === 'other'
          ? placeholdersOf(form).join() !== expected.join()
          : withoutN(placeholdersOf(form)) !== withoutN(expected),
    );
    if (wrong) problems.placeholders.push(key);
    else if (
      categories.some((c) => typeof forms[c] !== 'string' || forms[c] === '') ||
      Object.keys(forms).some((c) => !CLDR_CATEGORIES.has(c))
    )
      problems.plurals.push(key);
  }
  return problems;
}
