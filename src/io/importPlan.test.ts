/*
 * Checks header detection, date order and column matching on small tables written inline, so a
 * failing case points at a rule and not at file reading. The pieces run in the order an import
 * uses them: the header row is found first, then the values below it settle date orders and value
 * kinds, which the matching falls back on. Cases share no state, and matching is tested against
 * the `members` fixture, so changes to that table can alter the expected results.
 */
import { describe, expect, it } from 'vitest';
import { members } from '../../test/fixtures/definition';
import { buildImportSheet } from './importSheet';
import { dateOrderOf, headerRowOf, looseKey, suggestMatching, valueKindOf } from './importPlan';

describe('looseKey', () => {
  // NFKD splits é into e and a combining mark, which is then dropped as neither letter nor digit;
  // other scripts stay because the filter works by Unicode class.
  it.each([
    ['  Phone No. ', 'phoneno'],
    ['Téléphone', 'telephone'],
    ['E-Mail', 'email'],
    ['Eintrittsdatum', 'eintrittsdatum'],
    ['رقم الهاتف', 'رقمالهاتف'],
    ['電話番号', '電話番号'],
  ])('%j compares as %j', (text, key) => {
    expect(looseKey(text)).toBe(key);
  });
});

describe('headerRowOf', () => {
  // With two titles, the widest later row fills 7 cells, so half is 4: rows with 1 and 2 filled
  // cells count as titles, and row 2 has 7 distinct words. A repeated word disqualifies a header,
  // hence 0 in the last case.
  it.each<[string, string[][], number]>([
    [
      'a header followed by data',
      [
        ['Name', 'Phone'],
        ['Asha', '1'],
      ],
      0,
    ],
    [
      'a title in one cell above the header',
      [['Register 2024'], ['Name', 'Phone', 'Plan'], ['Asha', '1', 'M']],
      1,
    ],
    [
      'a merged title (one cell of several filled)',
      [
        ['Register', '', ''],
        ['Name', 'Phone', 'Plan'],
        ['A', '1', 'M'],
      ],
      1,
    ],
    [
      'two title rows above a wide header',
      [
        ['Gym'],
        ['Register', '', '2024'],
        ['Sr#', 'Name', 'Phone', 'Plan', 'Fee', 'Joined', 'Notes'],
        ['1', 'A', '1', 'M', '5', '01/02/2024', ''],
      ],
      2,
    ],
    ['a one-column file', [['Name'], ['Asha'], ['Bilal']], 0],
    [
      'a header with one empty cell over rows of words',
      [
        ['Name', 'Plan', ''],
        ['Asha', 'Monthly', 'x'],
      ],
      0,
    ],
    [
      'a first row of data-like words, no title',
      [
        ['Asha', 'Monthly'],
        ['Bilal', 'Annual'],
        ['Chen', 'Annual'],
      ],
      0,
    ],
    ['a title above a header that repeats a word', [['Register'], ['Name', 'Name'], ['A', 'B']], 0],
  ])('%s', (_, rows, header) => {
    expect(headerRowOf(rows)).toBe(header);
  });

  // Choosing row 0 overrides the detected row 1, whose cells then become data, giving two rows.
  it('another row can be chosen as the header, from the rows already read', () => {
    const rows = [['Register'], ['Name', 'Phone'], ['Asha', '1']];
    expect(buildImportSheet(rows).headers).toEqual(['Name', 'Phone']);
    const chosen = buildImportSheet(rows, 0);
    expect([chosen.headers, chosen.rows.length, chosen.rowNumbers]).toEqual([['Register'], 2, undefined]);
  });
});

describe('dateOrderOf', () => {
  const column = (...cells: string[]) => cells.map((cell) => [cell]);
  // The 500 undecided values guard against sampling. A month-first value only sets a flag, so a
  // later 13/04 still wins, and 2024-04-13 is passed over because its first part exceeds two
  // digits.
  it.each<[string, string[][], { order: string; decided: boolean }]>([
    ['a first part above 12', column('03/04/2024', '13/04/2024'), { order: 'day', decided: true }],
    ['a second part above 12', column('03/04/2024', '04/13/2024'), { order: 'month', decided: true }],
    [
      'the last value deciding',
      [...column(...Array<string>(500).fill('01/02/2024')), ['12/25/2024']],
      { order: 'month', decided: true },
    ],
    ['nothing above 12', column('03/04/2024', '1.2.2024'), { order: 'day', decided: false }],
    ['dates of a workbook', column('2024-04-13'), { order: 'day', decided: false }],
    [
      'a first part above 12 winning over a second',
      column('04/13/2024', '13/04/2024'),
      { order: 'day', decided: true },
    ],
  ])('%s', (_, rows, found) => {
    expect(dateOrderOf(rows, 0)).toEqual(found);
  });
});

describe('suggestMatching', () => {
  // Turns column indexes back into header texts, so expectations read by name.
  const suggest = (rows: string[][]) => {
    const sheet = buildImportSheet(rows);
    return Object.fromEntries(
      [...suggestMatching(members, sheet.columns, sheet.headers!, (c) => valueKindOf(sheet.rows, c))].map(
        ([key, column]) => [key, sheet.headers![column]],
      ),
    );
  };

  it('keeps the columns headers match today, then fills unmatched fields by their values', () => {
    expect(
      suggest([
        ['Full name', 'Contact person', 'Started', 'Status'],
        ['Asha', '+92 310 1000000', '01/02/2024', 'Active'],
        ['Bilal', '0312-1197530', '13/02/2024', 'Paused'],
      ]),
    ).toEqual({ name: 'Full name', phone: 'Contact person', joined: 'Started', status: 'Status' });
  });

  // Notes has one phone-like value in two, and 1 × 5 is below 2 × 4, so no kind is given.
  it('gives a field one column, and leaves a column whose values are not clear alone', () => {
    expect(
      suggest([
        ['Name', 'Notes', 'Other'],
        ['Asha', '0300 1234567', 'x'],
        ['Bilal', 'late', '2'],
      ]),
    ).toEqual({ name: 'Name' });
  });
});
