/**
 * Fails when a text the app shows has no translation in one of the 16 language files, or when a
 * translation's placeholders differ from its English text's.
 *   npm run check:l10n            (npm run check:l10n -- --list prints the texts)
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gymDefinition } from '../src/gym';
import { LANGUAGES, translationFilePath } from '../src/i18n/languages';
import { ENGLISH_COUNTED_FORMS } from '../src/i18n/englishForms';
import { checkTranslationFile, countedKeysInSource, definitionKeys, keysInSource } from './l10n-keys';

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
const counted = new Set<string>();
// The service's refusal texts are shown by the app as they arrive, so its sources count too.
for (const file of [...sourceFiles(path.join(root, 'src')), ...sourceFiles(path.join(root, 'server'))]) {
  const source = readFileSync(file, 'utf8');
  for (const key of keysInSource(source)) keys.add(key);
  for (const key of countedKeysInSource(source)) counted.add(key);
}
for (const key of await definitionKeys(gymDefinition, counted)) keys.add(key);
for (const key of counted) keys.delete(key);

if (process.argv.includes('--list')) {
  // The texts to translate, one JSON string a line, for whoever writes a new language file.
  for (const key of [...keys].sort()) console.log(JSON.stringify(key));
  for (const key of [...counted].sort()) console.log(`${JSON.stringify(key)} (counted)`);
  process.exit(0);
}

let failed = false;
// English has no file: the "one" form of each counted text is in the table beside the lookup.
const withoutOne = [...counted].filter((key) => !Object.hasOwn(ENGLISH_COUNTED_FORMS, key));
if (withoutOne.length > 0) {
  failed = true;
  console.error('en (src/i18n/englishForms.ts): counted texts without their "one" form:');
  for (const key of withoutOne) console.error(`  ${JSON.stringify(key)}`);
}
const unused = new Map<string, number>();
for (const language of LANGUAGES.slice(1)) {
  const file = path.join(root, 'public', translationFilePath(language.code));
  const problems = checkTranslationFile(
    existsSync(file) ? readFileSync(file, 'utf8') : undefined,
    keys,
    counted,
    language.code,
  );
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
  if (problems.plurals.length > 0) {
    failed = true;
    const categories = new Intl.PluralRules(language.code).resolvedOptions().pluralCategories.join(', ');
    console.error(`${label}: counted texts without one form for each of ${categories}:`);
    for (const key of problems.plurals) console.error(`  ${JSON.stringify(key)}`);
  }
  for (const key of Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)) {
    if (!keys.has(key) && !counted.has(key)) unused.set(key, (unused.get(key) ?? 0) + 1);
  }
}
if (unused.size > 0) {
  console.log(
    `Note: ${unused.size} translated texts are no longer used: ${[...unused.keys()].map((k) => JSON.stringify(k)).join(', ')}`,
  );
}
if (failed) {
  console.error(
    `\nTranslation check failed (${keys.size} texts and ${counted.size} counted texts to translate).`,
  );
  process.exit(1);
}
console.log(
  `Translations complete: ${keys.size} texts and ${counted.size} counted texts in each of ${LANGUAGES.length - 1} languages.`,
);
