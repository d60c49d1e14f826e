/*
 * Checks that month and day names follow the language, whether its locale comes from date-fns or
 * is built from Intl, and that the picker's labels go through the translation table.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from './languages';
import { calendarLocaleOf, pickerTexts } from './calendar';
import { setTranslationTable } from './translate';

/**
 * Local time, as `format` reads local fields: the day is the same in any time zone.
 */
const JANUARY_5 = new Date(2026, 0, 5); // a Monday

describe('the calendar of each language', () => {
  it.each(LANGUAGES.map((language) => language.code))(
    '%s names months and days in its own language',
    (code) => {
      const locale = calendarLocaleOf(code);
      const heading = format(JANUARY_5, 'LLLL yyyy', { locale });
      const weekday = format(JANUARY_5, 'EEEE', { locale });
      if (code === 'en') expect([heading, weekday]).toEqual(['January 2026', 'Monday']);
      else {
        // A language that fell back to the English locale would fail here. German "Januar" passes,
        // as it lacks the final "y".
        expect(heading).not.toContain('January');
        expect(weekday).not.toBe('Monday');
      }
      expect(heading).toContain('2026');
    },
  );

  it.each([
    ['ur', 'جنوری 2026', 'پیر'],
    ['sw', 'Januari 2026', 'Jumatatu'],
  ])('takes %s month and day names from Intl', (code, heading, weekday) => {
    const locale = calendarLocaleOf(code);
    expect(format(JANUARY_5, 'LLLL yyyy', { locale })).toBe(heading);
    expect(format(JANUARY_5, 'EEEE', { locale })).toBe(weekday);
    // Compared with Intl itself, since short month names can differ between versions of the
    // platform's language data.
    expect(format(new Date(2026, 11, 20), 'MMM', { locale })).toBe(
      new Intl.DateTimeFormat(code, { month: 'short' }).format(new Date(2026, 11, 20)),
    );
  });

  it('gives the picker its labels in the current language', () => {
    // "Previous month" is left out on purpose: a text without a translation shows its English key.
    setTranslationTable('de', {
      'Next month': 'Nächster Monat',
      'Year view is open, switch to calendar view': 'Jahr',
    });
    try {
      const texts = pickerTexts();
      expect([
        texts.nextMonth,
        texts.previousMonth,
        texts.calendarViewSwitchingButtonAriaLabel('year'),
      ]).toEqual(['Nächster Monat', 'Previous month', 'Jahr']);
    } finally {
      // The table is shared module state, so English is put back even when an expectation fails.
      setTranslationTable('en', {});
    }
  });
});
