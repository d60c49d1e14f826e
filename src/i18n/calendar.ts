/**
 * The date picker's language: a date-fns calendar locale for each of the 17 languages, and the picker's own
 * labels through the translation lookup. Where date-fns has no locale (Urdu, Swahili), the month and day
 * names come from the platform's Intl.DateTimeFormat on top of the English rules.
 */
import type { Day, Locale, LocalizeFnOptions, Month } from 'date-fns';
import { ar, bn, de, enUS, es, fr, hi, id, ja, ko, ptBR, ru, tr, vi, zhCN } from 'date-fns/locale';
import { textKeys, translate } from './translate';

const DATE_FNS_LOCALES: { readonly [code: string]: Locale } = {
  ar,
  bn,
  de,
  en: enUS,
  es,
  fr,
  hi,
  id,
  ja,
  ko,
  pt: ptBR,
  ru,
  tr,
  vi,
  zh: zhCN,
};

const built = new Map<string, Locale>();

/** A calendar locale whose month and day names are the platform's for the language. */
export function intlCalendarLocale(code: string): Locale {
  const names = (options: Intl.DateTimeFormatOptions, dates: Date[]) => {
    const format = new Intl.DateTimeFormat(code, { ...options, timeZone: 'UTC' });
    return dates.map((date) => format.format(date));
  };
  // 2023-01-01 was a Sunday: day 0 as date-fns counts.
  const days = Array.from({ length: 7 }, (_, i) => new Date(Date.UTC(2023, 0, 1 + i)));
  const months = Array.from({ length: 12 }, (_, i) => new Date(Date.UTC(2023, i, 15)));
  const byWidth = (make: (width: 'long' | 'short' | 'narrow') => string[]) => {
    const wide = make('long');
    const abbreviated = make('short');
    return { narrow: make('narrow'), short: abbreviated, abbreviated, wide, any: wide };
  };
  // Urdu and Swahili do not inflect month names in a date: one set serves both contexts.
  const dayNames = byWidth((weekday) => names({ weekday }, days));
  const monthNames = byWidth((month) => names({ month }, months));
  return {
    ...enUS,
    code,
    localize: {
      ...enUS.localize,
      day: (day: Day, options?: LocalizeFnOptions) => dayNames[options?.width ?? 'wide'][day],
      month: (month: Month, options?: LocalizeFnOptions) => monthNames[options?.width ?? 'wide'][month],
    },
  };
}

/** The calendar locale of the language (English for a code outside the list). */
export function calendarLocaleOf(code: string): Locale {
  const known = DATE_FNS_LOCALES[code];
  if (known) return known;
  if (code !== 'ur' && code !== 'sw') return enUS;
  let locale = built.get(code);
  if (!locale) {
    locale = intlCalendarLocale(code);
    built.set(code, locale);
  }
  return locale;
}

/** The picker's own labels, in English; `pickerTexts` translates them. */
export const PICKER_TEXTS = textKeys({
  previousMonth: 'Previous month',
  nextMonth: 'Next month',
  openPreviousView: 'Open previous view',
  openNextView: 'Open next view',
  yearViewOpen: 'Year view is open, switch to calendar view',
  calendarViewOpen: 'Calendar view is open, switch to year view',
  chooseDate: 'Choose date',
});

/** The labels the calendar reads out, in the current language (the `localeText` of the picker). */
export function pickerTexts() {
  return {
    previousMonth: translate(PICKER_TEXTS.previousMonth),
    nextMonth: translate(PICKER_TEXTS.nextMonth),
    openPreviousView: translate(PICKER_TEXTS.openPreviousView),
    openNextView: translate(PICKER_TEXTS.openNextView),
    calendarViewSwitchingButtonAriaLabel: (view: string) =>
      translate(view === 'year' ? PICKER_TEXTS.yearViewOpen : PICKER_TEXTS.calendarViewOpen),
    dateTableLabel: translate(PICKER_TEXTS.chooseDate),
  };
}
