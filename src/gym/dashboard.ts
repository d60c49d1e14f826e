/** The dashboard's five figures and its two lists of members to act on. */
import type { DashboardList, DashboardMetric } from '../core/definition';
import { dayNumber, formatMoney, storedDate, storedDayNumber } from '../core/format';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { duesOutstandingMetric } from './dues';
import { PERIOD_FILTER, STATUS_FILTER } from './listFilters';
import { checkInsOfDay } from './checkIn';
import { PAYMENT_KEYS } from './payments';
import {
  amountOf,
  CHECKINS,
  fieldText,
  FREEZES,
  freezesOf,
  MEMBERS,
  PAYMENTS,
  runningFreeze,
  type Today,
} from './rules';

/**
 * Where the members stand today, from one pass over them: what the tiles count. The lists' members are
 * kept unsorted beside their days left; the lists sort them (`standingLists`), so the figures do not wait
 * for a sort of every lapsed member.
 */
interface Standing {
  active: number;
  /** Active members with at most 7 days left, in stored order. */
  expiring: Lapse;
  /**
   * Members not marked "Inactive" whose membership has ended (those stored as "Frozen" without a freeze
   * record too), and not held by a freeze.
   */
  expired: number;
  /** Members a freeze holds today, and those stored as "Frozen" whose membership has not ended. */
  frozen: number;
  /** Members still marked "Active" whose membership has ended, in stored order. */
  toCall: Lapse;
}

/** Members with their days left (negative once ended), in stored order. */
interface Lapse {
  members: Record[];
  left: number[];
}

/** Positions below this fit beside the days left in one exact sort key. */
const POSITIONS = 2_097_152;

/**
 * The members by days left, fewest first (direction 1) or most first (−1); ties keep stored order. Sorted
 * as numbers, each the days left and the stored position in one: a comparison per pair of records would
 * take most of the dashboard's time with tens of thousands of lapsed members.
 */
function byDaysLeft({ members, left }: Lapse, direction: 1 | -1): Record[] {
  if (members.length >= POSITIONS) {
    const order = members.map((_, i) => i).sort((a, b) => direction * (left[a] - left[b]) || a - b);
    return order.map((i) => members[i]);
  }
  // Days left fit well within ±2^31 and positions below 2^21, so each key is an exact integer.
  const keys = new Float64Array(members.length);
  for (let i = 0; i < members.length; i++) keys[i] = direction * left[i] * POSITIONS + i;
  keys.sort();
  const sorted = new Array<Record>(members.length);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    sorted[i] = members[key - Math.floor(key / POSITIONS) * POSITIONS];
  }
  return sorted;
}

function standingOf(data: StoreData, today: Date): Standing {
  // The day is part of the key: at midnight the same records stand differently.
  return data.derive(`standing:${storedDate(today)}`, [MEMBERS, FREEZES], () => {
    const day = dayNumber(today);
    let active = 0;
    let expired = 0;
    let frozen = 0;
    const anyFreezes = data.table(FREEZES).size > 0;
    const expiring: Lapse = { members: [], left: [] };
    const toCall: Lapse = { members: [], left: [] };
    for (const member of data.table(MEMBERS).values()) {
      const expiry = storedDayNumber(member, 'expiry');
      if (expiry === undefined) continue;
      // A freeze counts the member apart, and out of the lists to act on.
      if (anyFreezes && runningFreeze(data, member.id, today)) {
        frozen += 1;
        continue;
      }
      const left = expiry - day;
      const status = fieldText(member, 'status');
      if (left >= 0) {
        if (status === 'Frozen' && !(anyFreezes && freezesOf(data, member.id).length > 0)) {
          frozen += 1;
          continue;
        }
        active += 1;
        if (left <= 7) {
          expiring.members.push(member);
          expiring.left.push(left);
        }
      } else {
        if (status !== 'Inactive') expired += 1;
        if (status === 'Active') {
          toCall.members.push(member);
          toCall.left.push(left);
        }
      }
    }
    return { active, expired, frozen, expiring, toCall };
  });
}

/** The lists' members in order: renewals due fewest days first, lapsed members most recently ended first. */
function standingLists(data: StoreData, today: Date): { expiring: Record[]; toCall: Record[] } {
  return data.derive(`standing-lists:${storedDate(today)}`, [MEMBERS, FREEZES], () => {
    const standing = standingOf(data, today);
    return { expiring: byDaysLeft(standing.expiring, 1), toCall: byDaysLeft(standing.toCall, -1) };
  });
}

/** What came in today and in the last 30 days, in one pass over the payments. */
function collectedBy(data: StoreData, today: Date): { today: number; last30Days: number } {
  return data.derive(`collected:${storedDate(today)}`, [PAYMENTS], () => {
    const day = dayNumber(today);
    const sums = { today: 0, last30Days: 0 };
    for (const payment of data.table(PAYMENTS).values()) {
      const date = storedDayNumber(payment, 'date');
      if (date === undefined) continue;
      const ago = day - date;
      if (ago < 0 || ago >= 30) continue;
      const amount = amountOf(payment);
      sums.last30Days += amount;
      // An opening payment brought in from an old register was never taken at this till.
      if (ago === 0 && payment.values[PAYMENT_KEYS.imported] !== true) sums.today += amount;
    }
    return sums;
  });
}

/** The figures, in tile order; counts are plain integers, the collection is money. */
export function gymMetrics(today: Today): DashboardMetric[] {
  return [
    {
      label: 'Active members',
      colour: '#4CAF50',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Active' } },
      compute: (data) => String(standingOf(data, today()).active),
    },
    {
      label: 'Expiring in 7 days',
      colour: '#FF9800',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Expiring' } },
      compute: (data) => String(standingOf(data, today()).expiring.members.length),
    },
    {
      // Members stored as "Frozen" count here once their expiry has passed; only "Inactive" ones are left out.
      label: 'Expired',
      colour: '#F44336',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Expired' } },
      compute: (data) => String(standingOf(data, today()).expired),
    },
    {
      label: 'Collected last 30 days',
      opens: { table: PAYMENTS, filters: { [PERIOD_FILTER]: 'Last 30 days' } },
      compute: (data, money) => formatMoney(money, collectedBy(data, today()).last30Days),
    },
    {
      // What the till should hold at closing: the payments dated today.
      label: 'Collected today',
      opens: { table: PAYMENTS, filters: { [PERIOD_FILTER]: 'Today' } },
      compute: (data, money) => formatMoney(money, collectedBy(data, today()).today),
    },
    {
      label: 'Check-ins today',
      colour: '#2196F3',
      opens: { table: CHECKINS, filters: { [PERIOD_FILTER]: 'Today' } },
      compute: (data) => String(checkInsOfDay(data, today()).count),
    },
    duesOutstandingMetric,
    {
      // Frozen members are counted apart from the active and the expired ones.
      label: 'Frozen',
      colour: '#607D8B',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Frozen' } },
      compute: (data) => String(standingOf(data, today()).frozen),
    },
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
      select: (data) => standingLists(data, today()).expiring,
    },
    {
      title: 'Expired members to call',
      emptyText: 'No expired members.',
      opens: { table: MEMBERS, filters: { [STATUS_FILTER]: 'Expired' } },
      offerMessage: true,
      // The most recently expired first: they are the likeliest to come back.
      select: (data) => standingLists(data, today()).toCall,
    },
  ];
}
