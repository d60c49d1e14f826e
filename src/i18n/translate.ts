/** Looks shown texts up in the current language's table and fills their named placeholders. */

export type TranslationValues = { [name: string]: string | number };

/** A value that can be read now and watched for changes (shaped for React's useSyncExternalStore). */
export interface Observable<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

let table: ReadonlyMap<string, string> = new Map();
let code = 'en';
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
  entries: ReadonlyMap<string, string> | { [english: string]: string },
): void {
  table = entries instanceof Map ? new Map(entries) : new Map(Object.entries(entries));
  if (nextCode === code) return;
  code = nextCode;
  for (const listener of [...languageListeners]) listener();
}

const NUMBER_RUN = /\d[\d,.]*/;

/**
 * The text in the current language with its placeholders filled. A text that arrives with a number already
 * written in is found through an entry that has "{n}" in its place.
 */
export function translate(text: string, values?: TranslationValues): string {
  let result = table.get(text);
  const hasValues = values !== undefined && Object.keys(values).length > 0;
  if (result === undefined && !hasValues && table.size > 0) {
    const run = NUMBER_RUN.exec(text);
    if (run) {
      const found = table.get(text.slice(0, run.index) + '{n}' + text.slice(run.index + run[0].length));
      if (found !== undefined) return found.replaceAll('{n}', run[0]);
    }
  }
  result ??= text;
  if (values) {
    for (const [name, value] of Object.entries(values))
      result = result.replaceAll(`{${name}}`, String(value));
  }
  return result;
}
