import { describe, expect, it } from 'vitest';
import { gymDefinition } from '../src/app/gym';
import { checkTranslationFile, definitionKeys, keyOfShownText, keysInSource } from './l10n-keys';

describe('keysInSource', () => {
  it('finds literal first arguments of translate and AppError, constants holding them, and two-way choices', () => {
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
});

describe('definitionKeys', () => {
  it('walks the gym definition down to its badges, report headers and the renewal form', async () => {
    const keys = new Set(await definitionKeys(gymDefinition));
    for (const key of [
      'Members',
      'Check-in',
      'Weight loss',
      'Mobile wallet',
      'Days left',
      'Payment receipt',
      'Expires in {n} days',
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
    expect([...keys].some((key) => /\d/.test(key) && key.startsWith('Expires in'))).toBe(false);
  });
});

describe('checkTranslationFile', () => {
  const keys = ['Members', 'Imported {n} {what}.', 'Plans'];

  it('lists missing and empty translations and changed placeholders', () => {
    const text = JSON.stringify({
      Members: 'Mitglieder',
      'Imported {n} {was}.': 'x',
      'Imported {n} {what}.': '{n} importiert',
      Plans: '',
    });
    expect(checkTranslationFile(text, keys)).toEqual({
      missing: ['Plans'],
      placeholders: ['Imported {n} {what}.'],
    });
  });

  it.each([
    [undefined, 'the file is missing'],
    ['["Members"]', 'the file is not a JSON object'],
    ['{"Members": ', 'the file is not valid JSON'],
  ])('refuses %j', (text, reason) => {
    expect(checkTranslationFile(text, keys).unreadable).toContain(reason);
  });

  it('keys a shown text with a number written in by "{n}"', () => {
    expect(keyOfShownText('Expires in 3 days')).toBe('Expires in {n} days');
    expect(keyOfShownText('Active')).toBe('Active');
  });
});
