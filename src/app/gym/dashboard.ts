/** The dashboard's five figures and its two lists of members to act on. */
import type { DashboardList, DashboardMetric } from '../../core/definition';
import { formatMoney, storedDate } from '../../core/format';
import type { Record, StoreData } from '../../core/store';
import { duesOutstandingMetric } from './dues';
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
      compute: (data) => {
        const now = today();
        return count(members(data).filter((member) => isActive(member, now)));
      },
    },
    {
      label: 'Expiring in 7 days',
      colour: '#FF9800',
      compute: (data) => count(expiringWithinAWeek(data, today())),
    },
    {
      // Frozen members count here once their expiry has passed; only "Inactive" ones are left out.
      label: 'Expired',
      colour: '#F44336',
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
      label: 'Check-ins today',
      colour: '#2196F3',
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
      select: (data) => expiringWithinAWeek(data, today()),
    },
    {
      title: 'Expired members to call',
      emptyText: 'No expired members.',
      select: (data) => {
        const now = today();
        return data
          .recordsOf(MEMBERS)
          .filter((member) => fieldText(member, 'status') === 'Active' && hasEnded(member, now));
      },
    },
  ];
}
