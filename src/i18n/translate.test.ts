import { afterEach, describe, expect, it } from 'vitest';
import { currentLanguage, setTranslationTable, translate } from './translate';

afterEach(() => setTranslationTable('en', {}));

describe('translate', () => {
  it('fills placeholders of untranslated texts and leaves unknown ones as written', () => {
    expect(translate('Imported {n} {what}.', { n: 3, what: 'members' })).toBe('Imported 3 members.');
    expect(translate('Hello {name}, {n} left', { n: 2 })).toBe('Hello {name}, 2 left');
  });

  it('uses the table, falling back to English with placeholders filled', () => {
    setTranslationTable('de', { 'Imported {n} {what}.': '{n} {what} importiert.' });
    expect(translate('Imported {n} {what}.', { n: 3, what: 'Mitglieder' })).toBe('3 Mitglieder importiert.');
    expect(translate('Delete {what}?', { what: 'Mitglied' })).toBe('Delete Mitglied?');
  });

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

  it('does not try the number run when values are given or the table is empty', () => {
    expect(translate('The file is larger than 15 MB.')).toBe('The file is larger than 15 MB.');
    setTranslationTable('de', { 'Size {n} of {max}': 'Größe {n} von {max}' });
    expect(translate('Size 3 of {max}', { max: 9 })).toBe('Size 3 of 9');
  });

  it('installs the table before telling listeners about the new language', () => {
    const seen: string[] = [];
    const stop = currentLanguage.subscribe(() => seen.push(`${currentLanguage.get()}:${translate('Yes')}`));
    setTranslationTable('fr', { Yes: 'Oui' });
    setTranslationTable('fr', { Yes: 'Oui' });
    stop();
    setTranslationTable('en', {});
    expect(seen).toEqual(['fr:Oui']);
  });
});
