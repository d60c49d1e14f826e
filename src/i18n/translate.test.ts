/*
 * Pins how an English text becomes the text shown: it is looked up as a key in the installed
 * table, then its placeholders are filled, and counted texts first pick a plural form. The table,
 * language code and plural rules are module state shared by the tests, so a test installs the
 * table it needs and a hook puts English back afterwards. A text that is not a key stays English,
 * unless it came without values and matches an entry once its number or last parenthesised part is
 * swapped for a placeholder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentLanguage, labelValue, setTranslationTable, translate, translateCount } from './translate';

// An empty table alone would not be enough: the code "en" also brings back the English plural
// rules and lower-casing that the next test starts from.
afterEach(() => setTranslationTable('en', {}));

describe('translate', () => {
  it('fills placeholders of untranslated texts and leaves unknown ones as written', () => {
    expect(translate('Imported {n} {what}.', { n: 3, what: 'members' })).toBe('Imported 3 members.');
    // Filling walks over the given values, not over the placeholders, so "{name}" without a value
    // is never touched.
    expect(translate('Hello {name}, {n} left', { n: 2 })).toBe('Hello {name}, 2 left');
  });

  it('uses the table, falling back to English with placeholders filled', () => {
    setTranslationTable('de', { 'Imported {n} {what}.': '{n} {what} importiert.' });
    expect(translate('Imported {n} {what}.', { n: 3, what: 'Mitglieder' })).toBe('3 Mitglieder importiert.');
    expect(translate('Delete {what}?', { what: 'Mitglied' })).toBe('Delete Mitglied?');
  });

  // The number run takes digits, commas and points together, so "1,234.5" becomes one "{n}" and is
  // put back as typed rather than reformatted. Without a digit or parentheses there is no second
  // key to try and the text comes back unchanged.
  it.each([
    ['The file is larger than 15 MB.', 'Die Datei ist größer als 15 MB.'],
    ['Row 1,234.5 skipped', 'Zeile 1,234.5 übersprungen'],
    ['No number here', 'No number here'],
  ])('finds %j through the entry with {n} in place of its number', (text, expected) => {
    setTranslationTable('de', {
      'The file is larger than {n} MB.': 'Die Datei ist größer als {n} MB.',
      'Row {n} skipped': 'Zeile {n} übersprungen',
    });
    expect(translate(text)).toBe(expected);
  });

  // The number is tried first: "items[3].rev" gives a key with "items[{n}]", which has no entry,
  // so the parentheses are tried next. "(503)" already matches the "({n})" entry and never reaches
  // "({detail})". With two pairs of parentheses the last one is taken, and the text without its
  // final point has no matching key.
  it.each([
    ['Answer not valid (items[3].rev).', 'Antwort ungültig (\u2066items[3].rev\u2069).'],
    ['Answer not valid (seq).', 'Antwort ungültig (\u2066seq\u2069).'],
    ['Answer (first) not valid (seq).', 'Antwort (first) ungültig (\u2066seq\u2069).'],
    ['Sync failed (503).', 'Sync fehlgeschlagen (503).'],
    ['Answer not valid (seq)', 'Answer not valid (seq)'],
  ])(
    'finds %j through the entry with ({detail}) in place of its last part in parentheses',
    (text, expected) => {
      setTranslationTable('de', {
        'Answer not valid ({detail}).': 'Antwort ungültig ({detail}).',
        'Answer (first) not valid ({detail}).': 'Antwort (first) ungültig ({detail}).',
        'Sync failed ({n}).': 'Sync fehlgeschlagen ({n}).',
        'Sync failed ({detail}).': 'not this one',
      });
      expect(translate(text)).toBe(expected);
    },
  );

  it('does not try the number run when values are given or the table is empty', () => {
    expect(translate('The file is larger than 15 MB.')).toBe('The file is larger than 15 MB.');
    // This entry would match if the 3 were swapped for "{n}", but the given "max" keeps that
    // search from running, so the English text is filled instead.
    setTranslationTable('de', { 'Size {n} of {max}': 'Größe {n} von {max}' });
    expect(translate('Size 3 of {max}', { max: 9 })).toBe('Size 3 of 9');
  });

  it('installs the table before telling listeners about the new language', () => {
    const seen: string[] = [];
    // Translating inside the listener is what shows the order: had the code changed before the
    // table, this would record "fr:Yes".
    const stop = currentLanguage.subscribe(() => seen.push(`${currentLanguage.get()}:${translate('Yes')}`));
    setTranslationTable('fr', { Yes: 'Oui' });
    // The same code again replaces the table but returns before the listeners are called, so
    // nothing is added to the list.
    setTranslationTable('fr', { Yes: 'Oui' });
    stop();
    setTranslationTable('en', {});
    expect(seen).toEqual(['fr:Oui']);
  });

  // As a plain replacement string, "$'" would insert what follows the placeholder and give "Delete
  // Tom ? Jr?". A function's result is inserted literally.
  it.each([
    ["Tom $' Jr", "Delete Tom $' Jr?"],
    ['Cash $& Carry', 'Delete Cash $& Carry?'],
    ['$$ and $1 and $<x> and $`', 'Delete $$ and $1 and $<x> and $`?'],
  ])('puts %j in as typed, not as a replacement pattern', (name, expected) => {
    expect(translate('Delete {name}?', { name })).toBe(expected);
    setTranslationTable('de', { 'Delete {name}?': '{name} löschen?' });
    expect(translate('Delete {name}?', { name })).toBe(`${name} löschen?`);
    expect(translateCount('Delete {name}?', 2, { name })).toBe(`${name} löschen?`);
  });

  it('lets each translation decide the casing of a label: {what} lower-cased, {What} as written', () => {
    expect(translate('New {what}', { what: labelValue('Member') })).toBe('New member');
    // Only a label value is lower-cased; a plain string keeps its capital even in "{what}".
    expect(translate('{what}: {n}', { what: 'Members', n: 2 })).toBe('Members: 2');
    expect(translate('{What}: {n}', { what: 'Members', n: 2 })).toBe('Members: 2');
    setTranslationTable('de', { 'New {what}': 'Neu: {What}', 'Search {what}': '{What} suchen' });
    expect(translate('New {what}', { what: labelValue('Mitglied') })).toBe('Neu: Mitglied');
    expect(translate('Search {what}', { what: labelValue('Mitglieder') })).toBe('Mitglieder suchen');
    setTranslationTable('tr', { 'Search {what}': '{what} ara' });
    // Lower-casing follows the installed code: Turkish rules turn the dotted capital into a plain
    // "i", while the general rules would leave a combining dot behind it.
    expect(translate('Search {what}', { what: labelValue('İLANLAR') })).toBe('ilanlar ara');
  });
});

describe('translateCount', () => {
  const key = 'Expires in {n} days';

  // The key is itself the "other" form, so 0, 2 and 1.5 use it directly; English puts just 1 in
  // "one", which is read from the forms table.
  it.each([
    [0, 'Expires in 0 days'],
    [1, 'Expires in 1 day'],
    [2, 'Expires in 2 days'],
    [1.5, 'Expires in 1.5 days'],
  ])('in English picks the form of %d from the English forms table', (count, expected) => {
    expect(translateCount(key, count)).toBe(expected);
  });

  it.each([
    [1, 'Läuft in 1 Tag ab'],
    [0, 'Läuft in 0 Tagen ab'],
    [7, 'Läuft in 7 Tagen ab'],
  ])('in German picks the form of %d', (count, expected) => {
    setTranslationTable('de', { [key]: { one: 'Läuft in {n} Tag ab', other: 'Läuft in {n} Tagen ab' } });
    expect(translateCount(key, count)).toBe(expected);
  });

  const arabic = {
    zero: 'لا أيام ({n})',
    one: 'ينتهي خلال يوم واحد',
    two: 'ينتهي خلال يومين',
    few: 'ينتهي خلال {n} أيام',
    many: 'ينتهي خلال {n} يومًا',
    other: 'ينتهي خلال {n} يوم',
  };
  // From 3 on, the last two digits decide: 3 to 10 are "few" and 11 to 99 "many", while 100 and
  // 102 end in 00 and 02 and fall to "other", not to "zero" or "two".
  it.each([
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [10, 'few'],
    [11, 'many'],
    [99, 'many'],
    [100, 'other'],
    [102, 'other'],
  ] as const)('in Arabic gives %d its %s form', (count, category) => {
    setTranslationTable('ar', { [key]: arabic });
    expect(translateCount(key, count)).toBe(arabic[category].replaceAll('{n}', String(count)));
  });

  it('says one imported record in English as going into the table', () => {
    const what = { label: 'Members' };
    expect(translateCount('Imported {n} {what}.', 1, { what })).toBe('Imported 1 record into members.');
    expect(translateCount('Imported {n} {what}.', 4, { what })).toBe('Imported 4 members.');
  });

  it('falls back to "other" for a missing form, takes a plain text as is, and lets values give n', () => {
    // Russian puts 5 in "many", which this entry lacks, so "other" is used.
    setTranslationTable('ru', { [key]: { other: 'через {n} дня' }, 'Rows {n}': 'Строк: {n}' });
    expect(translateCount(key, 5)).toBe('через 5 дня');
    // Given values are spread after the count, so this "n" replaces the 1 in the text; the count
    // would still choose the form.
    expect(translateCount('Rows {n}', 1, { n: '1,000' })).toBe('Строк: 1,000');
    expect(translateCount('Untranslated {n} things', 1)).toBe('Untranslated 1 things');
  });

  it('serves plain translate with the "other" form, and a number written in with its own form', () => {
    setTranslationTable('de', { [key]: { one: 'Läuft in {n} Tag ab', other: 'Läuft in {n} Tagen ab' } });
    // Plain translate has no count to choose by, so an entry with forms gives "other" even when
    // "n" is 1.
    expect(translate(key, { n: 1 })).toBe('Läuft in 1 Tagen ab');
    expect(translate('Expires in 1 days')).toBe('Läuft in 1 Tag ab');
    // The commas are dropped to choose the form for 1000, but the text gets the run as it was
    // written.
    expect(translate('Expires in 1,000 days')).toBe('Läuft in 1,000 Tagen ab');
  });
});
