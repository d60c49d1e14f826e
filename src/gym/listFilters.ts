/**
 * The filters the gym's lists offer beside their choice fields: a member's status (the same tests the
 * dashboard's figures count with, so a figure opens the list of exactly its members) and the period of
 * payments and check-ins.
 */
import type { ListFilter } from '../core/definition';
import { dayNumber, storedDayNumber } from '../core/format';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { textKey } from '../i18n/keys';
import {
  daysLeft,
  fieldText,
  frozenState,
  isActive,
  isWithinLast30Days,
  runningFreeze,
  type Today,
} from './rules';

/** The key of the members' status filter and of the period filter of payments and check-ins. */
export const STATUS_FILTER = 'memberStatus';
export const PERIOD_FILTER = 'period';

/** The membership has ended (a frozen member's too). */
export function hasEnded(member: Record, today: Date): boolean {
  const left = daysLeft(member, today);
  return left !== undefined && left < 0;
}

/** Active with at most 7 days left. */
export function isExpiring(member: Record, today: Date, data?: StoreData): boolean {
  const left = daysLeft(member, today);
  return isActive(member, today, data) && left !== undefined && left <= 7;
}

/**
 * Ended, not marked "Inactive" and not held by a freeze today: the members the "Expired" figure counts. A
 * member stored as "Frozen" without a freeze record counts once the expiry has passed, as such data always did.
 */
export function isExpired(member: Record, today: Date, data?: StoreData): boolean {
  if (data && runningFreeze(data, member.id, today)) return false;
  return fieldText(member, 'status') !== 'Inactive' && hasEnded(member, today);
}

/** Frozen today and not counted as expired: the members the "Frozen" figure counts. */
export function isCountedFrozen(member: Record, today: Date, data?: StoreData): boolean {
  const frozen = frozenState(member, today, data);
  return frozen !== undefined && (frozen.until !== undefined || !hasEnded(member, today));
}

const STATUS_TESTS: {
  [option: string]: (member: Record, today: Date, data: StoreData) => boolean;
} = {
  Active: isActive,
  Expiring: isExpiring,
  Expired: isExpired,
  Frozen: isCountedFrozen,
};

/** The members list's status filter: Active, Expiring, Expired, Frozen. */
export function memberStatusFilter(today: Today): ListFilter {
  return {
    key: STATUS_FILTER,
    label: textKey('Membership'),
    options: [textKey('Active'), textKey('Expiring'), textKey('Expired'), textKey('Frozen')],
    matches: (member, option, data) => STATUS_TESTS[option]?.(member, today(), data) ?? true,
  };
}

/** The period filter of dated records: today, or the last 30 days. */
export function periodFilter(today: Today): ListFilter {
  return {
    key: PERIOD_FILTER,
    label: textKey('Period'),
    options: [textKey('Today'), textKey('Last 30 days')],
    matches: (record, option) => {
      const now = today();
      if (option === 'Today') return storedDayNumber(record, 'date') === dayNumber(now);
      return isWithinLast30Days(record, now);
    },
  };
}
