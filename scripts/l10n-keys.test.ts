/*
 * Checks how translation keys are gathered and how a language file is judged against them. The
 * source scans get small programs written as strings, so what counts as a key is decided by text
 * patterns alone. The walk over the definition runs on the real gym definition, with its sample
 * data in a store kept in memory. The file check gets JSON text directly and reads nothing from
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { gymDefinition } from '../src/gym';
import {
  checkTranslationFile,
  countedKeysInSource,
  definitionKeys,
  keyOfShownText,
  keysInSource,
} from './l10n-keys';

describe('keysInSource', () => {
  it('finds literal first arguments of translate and AppError, constants holding them, and two-way choices', () => {
    // The last lines are the near misses: a template with a substitution and a property such as
    // field.label give no key, and untranslate fails the word boundary before "translate". The
    // doubled backslashes leave real escapes in the scanned source, which the scanner has to
    // decode itself.
    const source = [
      `translate('Members')`,
      `translate(\n  "Imported {n} {what}.", { n: 3 })`,
      'translate(`Plain template`)',
      "translate(`Not ${'a key'}`)",
      `throw new AppError('{field} is required.', { field })`,
      `const SKIPPED = 'Skipped a row.';`,
      `translate(SKIPPED)`,
      `translate(value === true ? 'Yes' : 'No')`,
      `translate(field.label)`,
      `translate('It\\'s {n}\\u00a0days')`,
      `untranslate('Not this')`,
    ].join('\n');
    // The order matters: keys come in the order of the calls. 'Skipped a row.' is therefore listed
    // where translate(SKIPPED) stands, since a constant alone is not a key, and a two-way choice
    // gives both its texts.
    expect(keysInSource(source)).toEqual([
      'Members',
      'Imported {n} {what}.',
      'Plain template',
      '{field} is required.',
      'Skipped a row.',
      'Yes',
      'No',
      "It's {n}\u00a0days",
    ]);
  });

  it('finds texts declared where they are kept: textKey, textKeys tables, and counted texts apart', () => {
    // The table holds what the member pattern must step over: a comment, a quoted name, a value on
    // the next line and a trailing comma. A member it cannot read would end the scan of that table
    // and lose the texts after it.
    const source = [
      `const FAILED = textKey('Sync failed ({n}).').replace('{n}', status);`,
      `export const MESSAGES = textKeys({`,
      `  // The service's own words.`,
      `  unknown: 'This account is not known.',`,
      `  "quoted key": 'Too many requests.',`,
      `  long:\n    "Set the password again.",`,
      `});`,
      `translateCount('Expires in {n} days', left)`,
      `const ROWS = countedTextKey('{n} rows');`,
    ].join('\n');
    expect(keysInSource(source)).toEqual([
      'Sync failed ({n}).',
      'This account is not known.',
      'Too many requests.',
      'Set the password again.',
    ]);
    expect(countedKeysInSource(source)).toEqual(['Expires in {n} days', '{n} rows']);
  });
});

describe('definitionKeys', () => {
  it('walks the gym definition down to its badges, report headers and the renewal form', async () => {
    // Labels of badges with a count go into this set and not into the returned keys. The
    // comparison is exact, so another counted badge in the gym definition has to be added here.
    const counted = new Set<string>();
    const keys = new Set(await definitionKeys(gymDefinition, counted));
    expect(counted).toEqual(new Set(['Expires in {n} days']));
    // A selection, not the full list: new texts in the definition do not disturb it, but renaming
    // one of these does. The second argument of expect names the text that was not found.
    for (const key of [
      'Members',
      'Check-in',
      'Weight loss',
      'Mobile wallet',
      'Days left',
      'Payment receipt',
      'Expires today',
      'No plan',
      'Frozen',
      'Renewal fee',
      'Total',
      'No expired members.',
      'Renew membership',
      'Amount received',
    ]) {
      expect(keys, key).toContain(key);
    }
    // A key such as 'Expires in 3 days' would mean that a number had been written into the label,
    // and no language file could list every such text.
    expect([...keys].some((key) => /\d/.test(key) && key.startsWith('Expires in'))).toBe(false);
  });
});

describe('checkTranslationFile', () => {
  const keys = ['Members', 'Imported {n} {what}.', 'Plans'];

  it('lists missing and empty translations and changed placeholders', () => {
    // 'Imported {n} {was}.' is not among the keys and is passed over, because the check goes
    // through the keys and not the file's entries. The empty text for Plans counts as missing, and
    // '{n} importiert' has lost {what}.
    const text = JSON.stringify({
      Members: 'Mitglieder',
      'Imported {n} {was}.': 'x',
      'Imported {n} {what}.': '{n} importiert',
      Plans: '',
    });
    expect(checkTranslationFile(text, keys)).toEqual({
      missing: ['Plans'],
      placeholders: ['Imported {n} {what}.'],
      plurals: [],
    });
  });

  it('takes {What} for {what}: the translation keeps the label as written', () => {
    // Both texts reduce to the placeholders n and what, because only the first letter's case is
    // levelled.
    const text = JSON.stringify({
      Members: 'Mitglieder',
      'Imported {n} {what}.': '{n} {What} importiert.',
      Plans: 'Tarife',
    });
    expect(checkTranslationFile(text, keys).placeholders).toEqual([]);
  });

  const counted = ['Expires in {n} days'];
  // Each key is reported under one kind at most, and the order of the tests decides which: no
  // usable "other" form is missing, then placeholders are compared, then plural categories. German
  // needs one and other, so a plain string fails there but passes in Japanese, which has only
  // other. The first Arabic row lacks zero and the Russian one lacks many. Forms besides other may
  // drop {n}, as 'يومان' does, but may not bring in {x}.
  it.each([
    ['de', { one: 'Läuft in {n} Tag ab', other: 'Läuft in {n} Tagen ab' }, []],
    ['de', 'Läuft in {n} Tagen ab', ['plurals']],
    ['de', { other: 'Läuft in {n} Tagen ab' }, ['plurals']],
    ['de', { one: '', other: 'Läuft in {n} Tagen ab' }, ['plurals']],
    ['de', { one: 'Läuft in {n} Tag ab', other: 'Läuft in {n} Tagen ab', dual: 'x' }, ['plurals']],
    ['de', { one: 'Läuft in {n} Tag ab' }, ['missing']],
    ['de', { one: 'Läuft in {x} Tag ab', other: 'Läuft in {n} Tagen ab' }, ['placeholders']],
    ['de', { one: 'Läuft morgen ab', other: 'Läuft in Tagen ab' }, ['placeholders']],
    ['ja', 'あと{n}日で期限切れ', []],
    ['ja', { other: 'あと{n}日で期限切れ' }, []],
    [
      'ar',
      { one: 'يوم واحد', two: 'يومان', few: '{n} أيام', many: '{n} يومًا', other: '{n} يوم' },
      ['plurals'],
    ],
    [
      'ar',
      { zero: '{n} يوم', one: 'يوم واحد', two: 'يومان', few: '{n} أيام', many: '{n} يومًا', other: '{n} يوم' },
      [],
    ],
    ['ru', { one: '{n} день', few: '{n} дня', other: '{n} дня' }, ['plurals']],
  ] as const)('in %s, counted text %j has problems %j', (language, entry, found) => {
    // The plain keys are all translated correctly, so a reported problem can only come from the
    // counted entry.
    const text = JSON.stringify({
      Members: 'x',
      'Imported {n} {what}.': '{n} {what}',
      Plans: 'x',
      [counted[0]]: entry,
    });
    const problems = checkTranslationFile(text, keys, counted, language);
    const kinds = (['missing', 'placeholders', 'plurals'] as const).filter(
      (kind) => problems[kind].length > 0,
    );
    expect(kinds).toEqual(found);
  });

  // Undefined stands for a file that does not exist. Only part of the reason is compared, since
  // the JSON case appends the parser's own message.
  it.each([
    [undefined, 'the file is missing'],
    ['["Members"]', 'the file is not a JSON object'],
    ['{"Members": ', 'the file is not valid JSON'],
  ])('refuses %j', (text, reason) => {
    expect(checkTranslationFile(text, keys).unreadable).toContain(reason);
  });

  // Only the first number is replaced, and a text without digits comes back unchanged.
  it('keys a shown text with a number written in by "{n}"', () => {
    expect(keyOfShownText('Expires in 3 days')).toBe('Expires in {n} days');
    expect(keyOfShownText('Active')).toBe('Active');
  });
});
