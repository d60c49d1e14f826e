/*
 * Pins down how stored values are shown and read back, mostly as tables of inputs with the text,
 * number or day each must give. Strict readers of stored values are tested apart from the lenient
 * ones for typed text, and the two differ on purpose over grouping commas and days that roll over.
 * The quick day-counting paths are checked against the plain `readDate` and `dayNumber` route, so
 * a shortcut cannot drift from it. Display tests share one in-memory store, and the translation
 * table is module-wide state that is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTranslationTable } from '../i18n/translate';
import { memoryFileSystem, fixedClock } from '../platform/memory';
import { testDefinition } from '../../test/fixtures/definition';
import {
  addDays,
  addMonths,
  calendarDate,
  daysBetween,
  dayNumber,
  isStoredDay,
  storedDayNumber,
  displayText,
  formatComputed,
  formatMoney,
  formatNumber,
  parseLooseDate,
  parseLooseNumber,
  readDate,
  readNumber,
  shortDate,
  storedDate,
} from './format';
import { DocumentStorage } from './storage';
import { RecordStore } from './store';

const zero = { currency: 'Rs', decimals: 0 };
const two = { currency: 'Rs', decimals: 2 };

/**
 * The settings replace the whole map, so a test sees just the entries it passes; the clock is
 * fixed so nothing depends on the day of the run.
 */
function store(settings: { [key: string]: string | number } = {}): RecordStore {
  const s = new RecordStore(testDefinition(), new DocumentStorage(memoryFileSystem(), 'testapp'), {
    clock: fixedClock(new Date(2024, 2, 5, 10, 0)),
  });
  s.data.settings = new Map(Object.entries(settings));
  return s;
}

// Without this reset the German table set further down would stay in force for later tests, which
// expect the English texts.
afterEach(() => setTranslationTable('en', {}));

describe('formatNumber', () => {
  // 2.675 is held in binary as slightly less, so it rounds down to 2.67, while 0.125 is an exact
  // tie and goes up to 0.13. The sign comes from the number before rounding, hence -0.00. From
  // 1e21 `toFixed` would switch to exponent form, so that row covers the BigInt branch.
  it.each([
    [2.675, 2, '2.67'],
    [0.125, 2, '0.13'],
    [999.5, 0, '1,000'],
    [1234567.4, 0, '1,234,567'],
    [-1234, 0, '-1,234'],
    [-0.001, 2, '-0.00'],
    [0, 2, '0.00'],
    [123, 0, '123'],
    [1000, 2, '1,000.00'],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
  ])('%d with %d decimals gives %s', (x, decimals, text) => {
    expect(formatNumber(zero, x, decimals)).toBe(text);
  });

  it('takes the format decimals by default, and money puts the currency and a blank first', () => {
    expect(formatNumber(two, 5)).toBe('5.00');
    expect(formatMoney({ currency: 'AED', decimals: 2 }, 1500)).toBe('AED 1,500.00');
    expect(formatMoney({ currency: '', decimals: 0 }, 1500)).toBe(' 1,500');
  });
});

describe('dates', () => {
  it('writes stored and short dates from the local calendar', () => {
    expect(storedDate(calendarDate(2024, 3, 5))).toBe('2024-03-05');
    expect(storedDate(calendarDate(987, 1, 9))).toBe('0987-01-09');
    expect(shortDate(calendarDate(2024, 3, 5))).toBe('05 Mar 2024');
    expect(shortDate(undefined)).toBe('');
  });

  // Months and days out of range roll over: February 2023 has 28 days, so its 30th is 2 March, and
  // month 13 is the next January. Just the first ten characters are read, so a time after them is
  // ignored.
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05T10:30:00', '2024-03-05'],
    ['2023-02-30', '2023-03-02'],
    ['2023-13-01', '2024-01-01'],
    ['5 March', undefined],
    ['2024-3-5xxx', undefined],
    [null, undefined],
  ])('readDate(%j) is %s', (value, expected) => {
    const date = readDate(value);
    expect(date && storedDate(date)).toBe(expected);
  });

  it.each(['Europe/Berlin', 'America/New_York', 'Australia/Sydney'])(
    'counts and adds days on the calendar across daylight-saving changes in %s',
    (zone) => {
      const saved = process.env.TZ;
      // Set before any date is built, because local midnight depends on the zone in force.
      process.env.TZ = zone;
      try {
        // Each span crosses one clock change in all three zones, in opposite directions for the
        // northern and southern ones.
        for (const [from, to] of [
          [calendarDate(2024, 3, 8), calendarDate(2024, 4, 10)],
          [calendarDate(2024, 9, 30), calendarDate(2024, 11, 4)],
        ]) {
          // Rounding absorbs the single hour gained or lost: 33 days less an hour is about 32.96,
          // which still gives 33.
          const days = Math.round((to.getTime() - from.getTime()) / 86400000);
          // The span is not a whole number of 24-hour days here, which is what trips naive counting.
          expect((to.getTime() - from.getTime()) % 86400000).not.toBe(0);
          expect(daysBetween(from, to)).toBe(days);
          expect(storedDate(addDays(from, days))).toBe(storedDate(to));
          expect(storedDate(addDays(to, -days))).toBe(storedDate(from));
        }
        expect(daysBetween(calendarDate(2024, 1, 1), calendarDate(2025, 1, 1))).toBe(366);
      } finally {
        process.env.TZ = saved;
      }
    },
  );

  // For the last row, 2024 * 12 + 2 - 13 = 24277 months, which is February 2023, and day 31 is cut
  // to 28.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-04-30', -2, '2024-02-29'],
    ['2024-11-15', 3, '2025-02-15'],
    ['2024-03-31', -13, '2023-02-28'],
  ])('addMonths(%s, %d) clamps to %s', (from, months, expected) => {
    expect(storedDate(addMonths(readDate(from)!, months))).toBe(expected);
  });
});

describe('storedDayNumber', () => {
  it.each([
    '2024-03-05',
    '2024-03-05T23:59:00',
    '2023-02-30',
    '2023-13-01',
    '0024-01-01',
    '1970-01-01',
    '5 March',
    null,
    7,
    '2024-02-29',
    '2023-02-29',
    '1900-02-29',
    '2000-02-29',
    '2024-04-31',
    '2024-12-31',
    '2024-00-10',
    '2024-05-00',
    '0999-05-05',
    '1000-01-01',
    '20x4-05-05',
    '2024/05/05',
    '-024-05-05',
  ])('counts %j as readDate and dayNumber do', (value) => {
    // The expected value comes from the slower route, so the rows need no worked-out day numbers
    // and cover digit counting, rolling over and texts that are no date alike.
    const date = readDate(value);
    expect(storedDayNumber(value)).toBe(date && dayNumber(date));
  });

  it('counts every day of four centuries as the calendar does', () => {
    const wrong: string[] = [];
    // The range takes in 1900, 2100 and 2200, which are not leap years, and 2000, which is.
    // Mismatches are collected so that a failure lists every wrong day at once.
    for (let day = Date.UTC(1899, 0, 1) / 86400000; day <= Date.UTC(2300, 0, 1) / 86400000; day++) {
      const text = new Date(day * 86400000).toISOString().slice(0, 10);
      if (storedDayNumber(text) !== day) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });

  // Every spelling that reads as the day, or as a day next to it, and texts that are no date at all.
  it.each(['2024-03-01', '2024-02-29', '2024-01-31', '2024-03-31', '2026-12-20', '2026-02-28'])(
    'tells of each stored form whether it is %s as reading it would',
    (dayText) => {
      const day = storedDayNumber(dayText)!;
      // Several texts reach a tested day by rolling over: 2024-02-30 is 1 March, 2024-03-00 is 29
      // February and 2026-11-50 is 20 December. These must not be dismissed merely because their
      // text differs from the day's.
      const values = [
        dayText,
        `${dayText}T08:15`,
        new Date(`${dayText}T12:00`),
        '2024-02-30',
        '2024-03-00',
        '2024-02-32',
        '2023-14-01',
        '2024-00-31',
        '2026-11-50',
        '2026-12-19',
        '2026-12-21',
        '2026-12-2x',
        '2026/12/20',
        '0026-12-20',
        '2026-12-20 ',
        '',
        null,
        7,
        undefined,
      ];
      for (const value of values) {
        // The value sits in both arrays so that a failure names it.
        expect([value, isStoredDay(value, dayText, day)]).toEqual([value, storedDayNumber(value) === day]);
      }
    },
  );
});

describe('readNumber', () => {
  // Grouping commas are not accepted in stored text, so "1,500" gives 0 here although
  // `parseLooseNumber` reads it as 1500.
  it.each([
    [42, 42],
    ['  -1.5e2 ', -150],
    ['1,500', 0],
    ['abc', 0],
    [null, 0],
    ['.5', 0.5],
  ])('reads %j as %d', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });
});

describe('displayText', () => {
  const s = store({ currency: 'AED', decimals: 2 });
  const plan = s.insertRecord('plans', { name: 'Gold' });
  const member = s.insertRecord(
    'members',
    {
      name: 'Asha',
      plan: plan.id,
      joined: '2024-03-05T08:00:00',
      status: 'Paused',
      discount: 12.5,
      birthYear: 1998.0,
      weight: 1998,
      locker: 'true',
    },
    'M-',
  );
  // A percentage gets two decimals unless it is whole. Both 1998 values are equal, but the year is
  // shown without grouping. The locker holds the text 'true', and just the boolean true counts as
  // Yes.
  it.each([
    ['number', 'M-0001'],
    ['name', 'Asha'],
    ['plan', 'Gold'],
    ['joined', '05 Mar 2024'],
    ['status', 'Paused'],
    ['discount', '12.50%'],
    ['birthYear', '1998'],
    ['weight', '1,998'],
    ['locker', 'No'],
    ['phone', ''],
    ['unknownKey', ''],
  ])('shows %s as %j', (key, text) => {
    expect(displayText(s, member, key)).toBe(text);
  });

  it('covers the rest of the kinds', () => {
    // A reference to no record and an unreadable date both show as empty, and 2250 lies outside
    // 1900 to 2200, so it is grouped like an ordinary number.
    const other = s.newRecord(s.definition.tables[0], {
      plan: 'gone',
      joined: '5 March',
      discount: 12,
      birthYear: 2250,
      locker: true,
    });
    expect(
      ['plan', 'joined', 'discount', 'birthYear', 'locker'].map((k) => displayText(s, other, k)),
    ).toEqual(['', '', '12%', '2,250', 'Yes']);
    const payment = s.newRecord(s.definition.tables[1], { amount: 1500 });
    expect(displayText(s, payment, 'amount')).toBe('AED 1,500.00');
  });

  it('translates choices and yes/no', () => {
    setTranslationTable('de', { Paused: 'Pausiert', No: 'Nein' });
    expect(displayText(s, member, 'status')).toBe('Pausiert');
    expect(displayText(s, member, 'locker')).toBe('Nein');
  });

  it('formats computed values', () => {
    expect(
      [undefined, calendarDate(2024, 3, 5), 'Active', 5, 2.5].map((v) => formatComputed(s, v, false)),
    ).toEqual(['', '05 Mar 2024', 'Active', '5', '2.50']);
    expect(formatComputed(s, 1500, true)).toBe('AED 1,500.00');
  });
});

describe('parseLooseNumber', () => {
  // With both separators, the later one is the decimal point. A lone comma is decimal when at most
  // two digits follow, so "1,50" is 1.5 but "1,500" is 1500. Two bare commas are stripped to
  // nothing and give 0, while a single one becomes a bare point, which is no number.
  it.each([
    ['Rs 1,500', 1500],
    ['1.234,56', 1234.56],
    ['12,5', 12.5],
    ['12,345,678', 12345678],
    ['(250.00)', -250],
    ['1,500', 1500],
    ['1,50', 1.5],
    [',,', 0],
    ['(,,)', -0],
    ['(,)', NaN],
    ['+7', 7],
    ['1-2', NaN],
    ['abc', NaN],
    ['', NaN],
    ['   ', NaN],
    [null, NaN],
  ])('reads %j as %d', (text, expected) => {
    // `toBe` compares with Object.is, so NaN matches NaN and -0 is told apart from 0.
    expect(parseLooseNumber(text)).toBe(expected);
  });
});

describe('parseLooseDate', () => {
  // Day comes first unless the second number exceeds 12, as in 03/25/2024. Two-digit years are put
  // in the 2000s, and impossible days such as 31 April are refused rather than rolled over.
  it.each([
    ['2024-3-5', '2024-03-05'],
    ['05/03/2024', '2024-03-05'],
    ['5.3.24', '2024-03-05'],
    ['2024/03/05', '2024-03-05'],
    ['5th March 2024', '2024-03-05'],
    ['March 5, 2024', '2024-03-05'],
    ['03/25/2024', '2024-03-25'],
    ['2024-03-05T10:00:00Z', '2024-03-05'],
    ['5-3-2024 14:00', '2024-03-05'],
    ['31/04/2024', undefined],
    ['2024-02-30', undefined],
    ['0999-01-01', undefined],
    ['March 2024', undefined],
    ['', undefined],
    ['hello', undefined],
  ])('reads %j as %s', (text, expected) => {
    const date = parseLooseDate(text);
    expect(date && storedDate(date)).toBe(expected);
    if (date) expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
  });
});
