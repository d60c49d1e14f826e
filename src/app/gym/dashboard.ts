/** The dashboard's five figures and its two lists of members to act on. */
import type { DashboardList, DashboardMetric } from '../../core/definition';
import { dayNumber, formatMoney, storedDate, storedDayNumber } from '../../core/format';
import type { Record, StoreData } from '../../core/store';
import { duesOutstandingMetric } from './dues';
import { PERIOD_FILTER, STATUS_FILTER } from './listFilters';
import {
  amountOf,
  CHECKINS,
  daysLeft,
  expiringWithinAWeek,
  fieldText,
  isActive,
  isWithinLast30Days,
  MEMBERS,
  PAYMENTS,
  type Today,
} from './rules';

function hasEnded(member: Record, today: Date): boolean {
  const left = daysLeft(member, today);
  return left !== undefined && left < 0;
}

/** The members by days left, fewest first (direction 1) or most first (−1); ties keep stored order. */
function byDaysLeft(members: Record[], today: Date, direction: 1 | -1): Record[] {
  const left = new Map(members.map((member) => [member, daysLeft(member, today) ?? 0]));
  return members.sort((a, b) => direction * ((left.get(a) ?? 0) - (left.get(b) ?? 0)));
}

function count(records: readonly Record[]): string {
  return String(records.length);
}

/** The figures, in tile order; counts are plain integers, the collection is money. */
export function gymMetrics(today: Today): DashboardMetric[] {
  const members = (data: StoreData) => data.recordsOf(MEMBERS);
  return [
    {
      label: 'Active members',
      colour: '#4CAF50',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Active' } },
      compute: (data) => {
        const now = today();
        return count(members(data).filter((member) => isActive(member, now)));
      },
    },
    {
      label: 'Expiring in 7 days',
      colour: '#FF9800',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Expiring' } },
      compute: (data) => count(expiringWithinAWeek(data, today())),
    },
    {
      // Frozen members count here once their expiry has passed; only "Inactive" ones are left out.
      label: 'Expired',
      colour: '#F44336',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Expired' } },
      compute: (data) => {
        const now = today();
        return count(
          members(data).filter(
            (member) => fieldText(member, 'status') !== 'Inactive' && hasEnded(member, now),
          ),
        );
      },
    },
    {
      label: 'Collected last 30 days',
      opens: { table: PAYMENTS, filters: { [PERIOD_FILTER]: 'Last 30 days' } },
      compute: (data, money) => {
        const now = today();
        const recent = data.recordsOf(PAYMENTS).filter((payment) => isWithinLast30Days(payment, now));
        return formatMoney(
          money,
          recent.reduce((sum, payment) => sum + amountOf(payment), 0),
        );
      },
    },
    {
      // What the till should hold at closing: the payments dated today.
      label: 'Collected today',
      opens: { table: PAYMENTS, filters: { [PERIOD_FILTER]: 'Today' } },
      compute: (data, money) => {
        const day = dayNumber(today());
        const todays = data.recordsOf(PAYMENTS).filter((payment) => storedDayNumber(payment, 'date') === day);
        return formatMoney(
          money,
          todays.reduce((sum, payment) => sum + amountOf(payment), 0),
        );
      },
    },
    {
      label: 'Check-ins today',
      colour: '#2196F3',
      opens: { table: CHECKINS, filters: { [PERIOD_FILTER]: 'Today' } },
      compute: (data) => {
        const text = storedDate(today());
        return count(data.recordsOf(CHECKINS).filter((checkin) => checkin.values.date === text));
      },
    },
    duesOutstandingMetric,
  ];
}

/** The lists below the tiles: renewals due this week, and expired members still marked active. */
export function gymDashboardLists(today: Today): DashboardList[] {
  return [
    {
      title: 'Renewals due in 7 days',
      emptyText: 'No membership expires in the next 7 days.',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Expiring' } },
      offerMessage: true,
      select: (data) => {
        const now = today();
        return byDaysLeft(expiringWithinAWeek(data, now), now, 1);
      },
    },
    {
      title: 'Expired members to call',
      emptyText: 'No expired members.',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Expired' } },
      offerMessage: true,
      // The most recently expired first: they are the likeliest to come back.
      select: (data) => {
        const now = today();
        const expired = data
          .recordsOf(MEMBERS)
          .filter((member) => fieldText(member, 'status') === 'Active' && hasEnded(member, now));
        return byDaysLeft(expired, now, -1);
      },
    },
  ];
}
