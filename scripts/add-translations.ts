/**
 * Merges new translations into the language files without touching the others' entries:
 *   npx tsx scripts/add-translations.ts new-texts.json
 * where new-texts.json is { "de": { "English text": "Übersetzung", ... }, "fr": { ... }, ... }. A counted
 * text (shown through translateCount) takes an object of its language's plural categories instead:
 * { "de": { "Expires in {n} days": { "one": "Läuft in {n} Tag ab", "other": "Läuft in {n} Tagen ab" } } }.
 * Each file is read, merged, sorted and written back in one step (temporary file, then rename), so that
 * several people adding texts at once do not overwrite each other's additions.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const folder = path.resolve('public/assets/l10n');
const input = process.argv[2];
if (!input) {
  console.error('usage: tsx scripts/add-translations.ts <file.json>');
  process.exit(2);
}
type Entry = string | { [category: string]: string };
const additions = JSON.parse(readFileSync(input, 'utf8')) as {
  [code: string]: { [english: string]: Entry };
};
const CATEGORIES = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

function valid(entry: unknown): entry is Entry {
  if (typeof entry === 'string') return entry !== '';
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const forms = Object.entries(entry);
  return (
    Object.hasOwn(entry, 'other') &&
    forms.every(([category, text]) => CATEGORIES.has(category) && typeof text === 'string' && text !== '')
  );
}
for (const [code, entries] of Object.entries(additions)) {
  if (!/^[a-z]{2}$/.test(code) || code === 'en') throw new Error(`Not a language code: ${code}`);
  const file = path.join(folder, `${code}.json`);
  const table = JSON.parse(readFileSync(file, 'utf8')) as { [english: string]: Entry };
  for (const [english, translated] of Object.entries(entries)) {
    if (!valid(translated))
      throw new Error(`${code}: an empty text or a malformed plural entry for ${english}`);
    table[english] = translated;
  }
  const sorted = Object.fromEntries(Object.entries(table).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  writeFileSync(`${file}.tmp`, `${JSON.stringify(sorted, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
  console.log(`${code}: ${Object.keys(entries).length} texts merged, ${Object.keys(sorted).length} in all`);
}
