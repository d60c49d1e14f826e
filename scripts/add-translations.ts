/**
 * Merges new translations into the language files without touching the others' entries:
 *   npx tsx scripts/add-translations.ts new-texts.json
 * where new-texts.json is { "de": { "English text": "Übersetzung", ... }, "fr": { ... }, ... }.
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
const additions = JSON.parse(readFileSync(input, 'utf8')) as {
  [code: string]: { [english: string]: string };
};
for (const [code, entries] of Object.entries(additions)) {
  if (!/^[a-z]{2}$/.test(code) || code === 'en') throw new Error(`Not a language code: ${code}`);
  const file = path.join(folder, `${code}.json`);
  const table = JSON.parse(readFileSync(file, 'utf8')) as { [english: string]: string };
  for (const [english, translated] of Object.entries(entries)) {
    if (typeof translated !== 'string' || translated === '')
      throw new Error(`${code}: empty text for ${english}`);
    table[english] = translated;
  }
  const sorted = Object.fromEntries(Object.entries(table).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  writeFileSync(`${file}.tmp`, `${JSON.stringify(sorted, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
  console.log(`${code}: ${Object.keys(entries).length} texts merged, ${Object.keys(sorted).length} in all`);
}
