/**
 * The gym's own rules, shared by every hook: where a membership stands (days left, active, the badge),
 * which records fall in the last 30 days, and how a plan's length extends a date. Days are counted on the
 * calendar, so a daylight-saving change never moves a count.
 */
import type { Badge } from '../core/definition';
import {
  addDays,
  addMonths,
  dayNumber,
  daysBetween,
  readDate,
  readNumber,
  shortDate,
  storedDayNumber,
} from '../core/format';
import type { Record, Value } from '../core/records';
import { textKey } from '../i18n/keys';
import type { StoreData } from '../core/storeData';

/** Gives today's local date at midnight; the definition is built with one so that data-only hooks know today. */
export type Today = () => Date;

/** Table keys of the gym. */
export const MEMBERS = 'members';
export const PAYMENTS = 'payments';
export const PLANS = 'plans';
export const TRAINERS = 'trainers';
export const CHECKINS = 'checkins';
export const FREEZES = 'freezes';

/** The currency written while the settings hold none. */
export const DEFAULT_CURRENCY = 'Rs';

/** The payment methods offered by payments and by the renewal form. */
export const PAYMENT_METHODS = ['Cash', 'Card', 'Bank transfer', 'Mobile wallet'] as const;

/** A stored value written as text; no value is empty text. */
export function textOf(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The record's value under the key as text. */
export function fieldText(record: Record | undefined, key: string): string {
  return record ? textOf(record.values[key]) : '';
}

/** Rounds to the nearest integer, halves away from zero (2.5 gives 3, −2.5 gives −3). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Calendar days from today to the member's expiry; undefined when the expiry does not read as a date. */
export function daysLeft(member: Record, today: Date): number | undefined {
  const expiry = storedDayNumber(member, 'expiry');
  return expiry === undefined ? undefined : expiry - dayNumber(today);
}

/** The member's freezes by member id, from one pass over them per change of the freezes. */
function freezesByMember(data: StoreData): Map<string, Record[]> {
  return data.derive('freezesByMember', [FREEZES], () => {
    const byMember = new Map<string, Record[]>();
    for (const freeze of data.table(FREEZES).values()) {
      const id = fieldText(freeze, 'member');
      const list = byMember.get(id);
      if (list) list.push(freeze);
      else byMember.set(id, [freeze]);
    }
    return byMember;
  });
}

/** The member's freezes, in stored order. */
export function freezesOf(data: StoreData, memberId: string): readonly Record[] {
  return freezesByMember(data).get(memberId) ?? [];
}

/**
 * The day number of a freeze's last frozen day: its "until", or the day before it was ended early
 * ("ended" is the first day the member could train again). Undefined when its dates do not read.
 */
export function lastFrozenDay(freeze: Record): number | undefined {
  const until = storedDayNumber(freeze, 'until');
  const ended = storedDayNumber(freeze, 'ended');
  if (until === undefined) return undefined;
  return ended === undefined ? until : Math.min(until, ended - 1);
}

/** The freeze that holds the member on the day, if one does. */
export function runningFreeze(data: StoreData, memberId: string, day: Date): Record | undefined {
  const today = dayNumber(day);
  return freezesOf(data, memberId).find((freeze) => {
    const from = storedDayNumber(freeze, 'from');
    const last = lastFrozenDay(freeze);
    return from !== undefined && last !== undefined && from <= today && today <= last;
  });
}

/** The member's freezes that have not started by the day and were not called off, earliest first. */
export function plannedFreezes(data: StoreData, memberId: string, day: Date): Record[] {
  const today = dayNumber(day);
  return freezesOf(data, memberId)
    .filter((freeze) => {
      const from = storedDayNumber(freeze, 'from');
      const last = lastFrozenDay(freeze);
      return from !== undefined && last !== undefined && from > today && last >= from;
    })
    .sort((a, b) => storedDayNumber(a, 'from')! - storedDayNumber(b, 'from')!);
}

/**
 * Whether the member is frozen on the day, and until when: by a freeze record that holds the day, or (data
 * kept before freezes had dates) by the stored status "Frozen" of a member without any freeze, which has
 * no end. Without the data, the stored status alone tells.
 */
export function frozenState(member: Record, today: Date, data?: StoreData): { until?: Date } | undefined {
  if (data) {
    const running = runningFreeze(data, member.id, today);
    if (running) return { until: addDays(today, lastFrozenDay(running)! - dayNumber(today)) };
    if (freezesOf(data, member.id).length > 0) return undefined;
  }
  return fieldText(member, 'status') === 'Frozen' ? {} : undefined;
}

/**
 * Not frozen, and the membership has not ended. The status "Inactive" does not count against it: a member
 * marked inactive whose expiry lies ahead is still active.
 */
export function isActive(member: Record, today: Date, data?: StoreData): boolean {
  if (frozenState(member, today, data)) return false;
  const left = daysLeft(member, today);
  return left !== undefined && left >= 0;
}

/** The record's "date" is today or one of the 29 days before it. */
export function isWithinLast30Days(record: Record, today: Date): boolean {
  const date = storedDayNumber(record, 'date');
  if (date === undefined) return false;
  const ago = dayNumber(today) - date;
  return ago >= 0 && ago < 30;
}

/** The payment's amount as a number (0 when it does not read as one). */
export function amountOf(payment: Record): number {
  return readNumber(payment, 'amount');
}

/** A plan's length in whole months, or undefined without a plan. */
export function planMonths(plan: Record | undefined): number | undefined {
  return plan ? roundHalfAway(readNumber(plan, 'months')) : undefined;
}

/**
 * The period a renewal of the given length buys: from the current expiry while it lies ahead (so days
 * already paid for are kept), otherwise from today; the end is that many months on, clamped to the last
 * day of a shorter month.
 */
export function renewalPeriod(member: Record, months: number, today: Date): { start: Date; end: Date } {
  const expiry = readDate(member, 'expiry');
  const start = expiry !== undefined && daysBetween(today, expiry) > 0 ? expiry : today;
  return { start, end: addMonths(start, months) };
}

/** The record of the table whose id is the value read as text. */
export function lookUp(data: StoreData, tableKey: string, id: Value | undefined): Record | undefined {
  return data.table(tableKey).get(textOf(id));
}

/** The records of the table whose stored value under the key equals the id. */
export function recordsFor(data: StoreData, tableKey: string, key: string, id: string): Record[] {
  return data.recordsOf(tableKey).filter((record) => record.values[key] === id);
}

/** The counted badge text of a membership with 1 to 7 days left; the last day reads "Expires today". */
export const EXPIRES_IN = 'Expires in {n} days';

/** The badge of a member held by a freeze with an end. */
export const FROZEN_UNTIL = textKey('Frozen until {date}');

/**
 * Where the membership stands, tested in this order: frozen, no expiry (with a plan, "No end date": an
 * imported member whose end nobody worked out), expired, active, expiring soon.
 */
export function memberBadge(member: Record, today: Date, data?: StoreData): Badge {
  const frozen = frozenState(member, today, data);
  if (frozen?.until) {
    return { label: FROZEN_UNTIL, values: { date: shortDate(frozen.until) }, colour: '#607D8B' };
  }
  if (frozen) return { label: 'Frozen', colour: '#607D8B' };
  const left = daysLeft(member, today);
  if (left === undefined) {
    return fieldText(member, 'plan') === ''
      ? { label: 'No plan', colour: '#9E9E9E' }
      : { label: 'No end date', colour: '#795548' };
  }
  if (left < 0) return { label: 'Expired', colour: '#F44336' };
  if (left > 7) return { label: 'Active', colour: '#4CAF50' };
  if (left === 0) return { label: 'Expires today', colour: '#FF9800' };
  return { label: EXPIRES_IN, count: left, colour: '#FF9800' };
}

/** Active members with at most 7 days left, in stored order. */
export function expiringWithinAWeek(data: StoreData, today: Date): Record[] {
  return data.recordsOf(MEMBERS).filter((member) => {
    const left = daysLeft(member, today);
    return isActive(member, today, data) && left !== undefined && left <= 7;
  });
}

/** The member's check-ins dated within the last 30 days. */
export function recentCheckInCount(data: StoreData, member: Record, today: Date): number {
  return recordsFor(data, CHECKINS, 'member', member.id).filter((c) => isWithinLast30Days(c, today)).length;
}

/** Whether one of the member's check-ins is dated today (a stored time of day does not matter). */
export function hasCheckedInToday(data: StoreData, member: Record, today: Date): boolean {
  return recordsFor(data, CHECKINS, 'member', member.id).some((checkin) => {
    const date = readDate(checkin, 'date');
    return date !== undefined && daysBetween(date, today) === 0;
  });
}
