/*
 * Checks the membership rules against a fixed day, 5 March 2024, both through the members table's
 * badge and computed column and by calling the rule functions directly. Each test builds its own
 * store, so records do not carry over between cases. Expiries are written as offsets from the
 * fixed day, which puts the rows right on the boundaries where a badge or a count changes. The
 * last group works in a time zone with clock changes to show that days are counted on the calendar
 * and not in hours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, calendarDate, storedDate } from '../core/format';
import { badgeText, setTranslationTable } from '../i18n/translate';
import { gymStore, member, table } from '../../test/fixtures/gym/store';
import { daysLeft, isActive, isWithinLast30Days } from './rules';

/**
 * Has to be the day the fixture store's clock starts on: the badge takes today from the store,
 * while the expiries below are offset from this constant.
 */
const TODAY = calendarDate(2024, 3, 5);
const inDays = (n: number) => storedDate(addDays(TODAY, n));

describe('the members badge', () => {
  // The rows pin the edges of the badge: 8 days is still Active, 7 starts the countdown, 0 has its
  // own text and -1 is Expired. Inactive changes nothing, and Frozen wins over an expiry in either
  // direction because the frozen state is tested first.
  it.each([
    ['Active', 8, 'Active', '#4CAF50', 'Active'],
    ['Active', 7, 'Expires in {n} days', '#FF9800', 'Expires in 7 days', 7],
    ['Active', 1, 'Expires in {n} days', '#FF9800', 'Expires in 1 day', 1],
    ['Active', 0, 'Expires today', '#FF9800', 'Expires today'],
    ['Active', -1, 'Expired', '#F44336', 'Expired'],
    ['Inactive', 30, 'Active', '#4CAF50', 'Active'],
    ['Frozen', 30, 'Frozen', '#607D8B', 'Frozen'],
    ['Frozen', -30, 'Frozen', '#607D8B', 'Frozen'],
  ])('status %s with %d days left shows %s', (status, days, label, colour, shown, count?: number) => {
    const { store, definition } = gymStore();
    const record = member(store, { status, expiry: inDays(days) });
    const badge = table(store, 'members').badge?.(record, store.data);
    expect(badge).toEqual(count === undefined ? { label, colour } : { label, colour, count });
    expect(badgeText(badge!)).toBe(shown);
    // The days-left column ignores the status, so a frozen member 30 days past expiry still shows
    // -30.
    expect(definition.tables[0].computedColumns?.[0].compute(record, store.data)).toBe(days);
  });

  // The members here hold no plan either; with one, an unreadable expiry would give "No end date".
  it.each([undefined, '', '5 March', 'soon'])('an expiry of %j reads as no plan', (expiry) => {
    const { store } = gymStore();
    const record = member(store, expiry === undefined ? {} : { expiry });
    expect(table(store, 'members').badge?.(record, store.data)).toEqual({
      label: 'No plan',
      colour: '#9E9E9E',
    });
    expect(table(store, 'members').computedColumns?.[0].compute(record, store.data)).toBe('—');
  });

  it('is shown translated in the plural form of its count', () => {
    const { store } = gymStore();
    const shown = (days: number) =>
      badgeText(table(store, 'members').badge!(member(store, { expiry: inDays(days) }), store.data)!);
    setTranslationTable('de', {
      'Expires in {n} days': { one: 'Läuft in {n} Tag ab', other: 'Läuft in {n} Tagen ab' },
    });
    try {
      expect([shown(1), shown(3)]).toEqual(['Läuft in 1 Tag ab', 'Läuft in 3 Tagen ab']);
    } finally {
      // The translation table outlives the test, so it is put back even when the expectation
      // fails.
      setTranslationTable('en', {});
    }
  });

  it('follows the clock: the day after the last day the member has expired', () => {
    const { store, clock } = gymStore();
    const record = member(store, { expiry: inDays(0) });
    // Months count from 0, so this is one second into 6 March. The record is untouched; days left
    // goes from 0 to -1 because today is read again when the badge is computed.
    clock.set(new Date(2024, 2, 6, 0, 0, 1));
    expect(table(store, 'members').badge?.(record, store.data)?.label).toBe('Expired');
  });
});

describe('active members', () => {
  // No store data is passed, so the status text alone decides whether a member is frozen.
  it.each([
    ['Active', 0, true],
    ['Active', -1, false],
    ['Inactive', 1, true],
    ['Inactive', -1, false],
    ['Frozen', 100, false],
    ['', 5, true],
  ])('status %j with %d days left: active %s', (status, days, active) => {
    const { store } = gymStore();
    expect(isActive(member(store, { status, expiry: inDays(days) }), TODAY)).toBe(active);
  });

  it('a member without an expiry is not active', () => {
    const { store } = gymStore();
    expect(isActive(member(store, {}), TODAY)).toBe(false);
  });
});

describe('within the last 30 days', () => {
  // Today counts as the first of the 30 days: -29 gives 29 days ago and is in, -30 gives 30 and is
  // out, and tomorrow gives -1 and is out. A time of day late in the evening does not push a
  // record out of today.
  it.each([
    [inDays(0), true],
    [`${inDays(0)}T23:59:00`, true],
    [inDays(-29), true],
    [inDays(-30), false],
    [inDays(1), false],
    ['not a date', false],
  ])('a record dated %j: %s', (date, within) => {
    const { store } = gymStore();
    const payment = store.insertRecord('payments', { date });
    expect(isWithinLast30Days(payment, TODAY)).toBe(within);
  });
});

describe('days across a change of clocks', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/London';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it('counts calendar days over the spring and autumn changes', () => {
    // The differing offsets checked next prove that the zone took effect; without a clock change
    // between the dates the counts below would show nothing.
    const { store } = gymStore(new Date(2024, 2, 30, 9));
    // Midnight of 30 March to midnight of 1 April is 47 hours.
    expect(new Date(2024, 2, 30).getTimezoneOffset()).not.toBe(new Date(2024, 3, 1).getTimezoneOffset());
    // Dividing 47 hours by 24 and rounding down would give 1 instead of 2.
    const spring = member(store, { expiry: '2024-04-01' });
    expect(daysLeft(spring, calendarDate(2024, 3, 30))).toBe(2);
    // The opposite case: these two days last 49 hours, so rounding up would give 3.
    const autumn = member(store, { expiry: '2024-10-28' });
    expect(daysLeft(autumn, calendarDate(2024, 10, 26))).toBe(2);
    // From 1 March it is 29 days to the 30th and 30 days to the 31st, the two sides of the limit.
    const checkin = store.insertRecord('checkins', { date: '2024-03-01' });
    expect(isWithinLast30Days(checkin, calendarDate(2024, 3, 30))).toBe(true);
    expect(isWithinLast30Days(checkin, calendarDate(2024, 3, 31))).toBe(false);
  });
});
