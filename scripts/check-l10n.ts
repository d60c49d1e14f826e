/**
 * Fails when a text the app shows has no translation in one of the 16 language files, or when a
 * translation's placeholders differ from its English text's.
 *   npm run check:l10n            (npm run check:l10n -- --list prints the texts)
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gymDefinition } from '../src/app/gym';
import { LANGUAGES, translationFilePath } from '../src/i18n/languages';
import { checkTranslationFile, definitionKeys, keysInSource } from './l10n-keys';

const root = path.resolve(import.meta.dirname, '..');

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
      found.push(full);
  }
  return found;
}

const keys = new Set<string>();
for (const file of sourceFiles(path.join(root, 'src'))) {
  for (const key of keysInSource(readFileSync(file, 'utf8'))) keys.add(key);
}
for (const key of await definitionKeys(gymDefinition)) keys.add(key);

if (process.argv.includes('--list')) {
  // The texts to translate, one JSON string a line, for whoever writes a new language file.
  for (const key of [...keys].sort()) console.log(JSON.stringify(key));
  process.exit(0);
}

let failed = false;
const unused = new Map<string, number>();
for (const language of LANGUAGES.slice(1)) {
  const file = path.join(root, 'public', translationFilePath(language.code));
  const problems = checkTranslationFile(existsSync(file) ? readFileSync(file, 'utf8') : undefined, keys);
  const label = `${language.code} (${path.relative(root, file)})`;
  if (problems.unreadable) {
    failed = true;
    console.error(`${label}: ${problems.unreadable}`);
    continue;
  }
  if (problems.missing.length > 0) {
    failed = true;
    console.error(`${label}: ${problems.missing.length} texts without a translation:`);
    for (const key of problems.missing) console.error(`  ${JSON.stringify(key)}`);
  }
  if (problems.placeholders.length > 0) {
    failed = true;
    console.error(`${label}: placeholders differ from the English text in:`);
    for (const key of problems.placeholders) console.error(`  ${JSON.stringify(key)}`);
  }
  for (const key of Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)) {
    if (!keys.has(key)) unused.set(key, (unused.get(key) ?? 0) + 1);
  }
}
if (unused.size > 0) {
  console.log(
    `Note: ${unused.size} translated texts are no longer used: ${[...unused.keys()].map((k) => JSON.stringify(k)).join(', ')}`,
  );
}
if (failed) {
  console.error(`\nTranslation check failed (${keys.size} texts to translate).`);
  process.exit(1);
}
console.log(`Translations complete: ${keys.size} texts in each of ${LANGUAGES.length - 1} languages.`);
