/** The reports: renewals due, collections, attendance, members per plan, and dues. */
import type { ReportDefinition } from '../core/definition';
import { textKey } from '../i18n/keys';
import { readDate, readNumber } from '../core/format';
import type { RecordRef, ReportTable } from '../core/models';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { chartReports } from './charts';
import { attentionReport } from './duplicates';
import { duesReportDefinition } from './dues';
import { profitAndLossReport } from './expenses';
import { fromMinor, minorOf } from './money';
import { PAYMENT_KEYS } from './payments';
import {
  amountOf,
  CHECKINS,
  daysLeft,
  fieldText,
  isActive,
  isWithinLast30Days,
  lookUp,
  MEMBERS,
  PAYMENT_METHODS,
  PAYMENTS,
  PLANS,
  runningFreeze,
  type Today,
} from './rules';

/** Members due within 30 days or already expired (not "Inactive" ones), soonest first. */
export function renewalsDue(data: StoreData, today: Date): ReportTable {
  const due: { left: number; member: Record }[] = [];
  for (const member of data.recordsOf(MEMBERS)) {
    const left = daysLeft(member, today);
    // A freeze holding the member today leaves them out: their end date has moved on already.
    if (runningFreeze(data, member.id, today)) continue;
    if (fieldText(member, 'status') !== 'Inactive' && left !== undefined && left <= 30)
      due.push({ left, member });
  }
  due.sort((a, b) => a.left - b.left);
  return {
    headers: ['Member', 'Phone', 'Membership plan', 'Valid until', 'Days left', 'Renewal fee'],
    rows: due.map(({ left, member }) => {
      const plan = lookUp(data, PLANS, member.values.plan);
      return [
        fieldText(member, 'name'),
        fieldText(member, 'phone'),
        fieldText(plan, 'name'),
        readDate(member, 'expiry') ?? null,
        left,
        plan ? readNumber(plan, 'fee') : 0,
      ];
    }),
    moneyColumns: new Set([5]),
    rowRecords: due.map(({ member }) => refOf(member)),
  };
}

/** The reference by which a report's row opens its record. */
function refOf(record: Record): RecordRef {
  return { tableKey: record.tableKey, id: record.id };
}

/**
 * Payments dated within the last 30 days, newest first, then a subtotal per payment method and the grand
 * total. While any of them carries tax, a "Tax" column shows it with its totals too. Sums are in minor units.
 */
export function collections(data: StoreData, today: Date): ReportTable {
  const recent = data.recordsOf(PAYMENTS).filter((payment) => isWithinLast30Days(payment, today));
  const dateText = (payment: Record) => fieldText(payment, 'date');
  // Sorted by the stored text, as the stored date form sorts like the dates it writes.
  recent.sort((a, b) => (dateText(a) < dateText(b) ? 1 : dateText(a) > dateText(b) ? -1 : 0));
  const taxed = recent.some((payment) => minorOf(payment, PAYMENT_KEYS.tax) !== 0);
  const byMethod = new Map<string, { amount: number; tax: number }>();
  const total = { amount: 0, tax: 0 };
  for (const payment of recent) {
    const method = fieldText(payment, 'method');
    const sums = byMethod.get(method) ?? { amount: 0, tax: 0 };
    byMethod.set(method, sums);
    for (const into of [sums, total]) {
      into.amount += minorOf(payment, 'amount');
      into.tax += minorOf(payment, PAYMENT_KEYS.tax);
    }
  }
  const money = (sums: { amount: number; tax: number }) =>
    taxed ? [fromMinor(sums.amount), fromMinor(sums.tax)] : [fromMinor(sums.amount)];
  // Methods in the order offered, then any other stored method text.
  const methods = [...byMethod.keys()].sort(
    (a, b) => methodRank(a) - methodRank(b) || (a < b ? -1 : a > b ? 1 : 0),
  );
  return {
    headers: ['Date', 'Receipt', 'Member', 'Method', 'Amount', ...(taxed ? ['Tax'] : [])],
    rows: recent.map((payment) => [
      readDate(payment, 'date') ?? null,
      fieldText(payment, 'number'),
      fieldText(lookUp(data, MEMBERS, payment.values.member), 'name'),
      fieldText(payment, 'method'),
      amountOf(payment),
      ...(taxed ? [readNumber(payment, PAYMENT_KEYS.tax)] : []),
    ]),
    subtotals: methods.map((method) => [
      textKey('Subtotal'),
      '',
      '',
      method,
      ...money(byMethod.get(method)!),
    ]),
    totals: ['Total', '', '', '', ...money(total)],
    moneyColumns: new Set(taxed ? [4, 5] : [4]),
    exactColumns: new Set(taxed ? [5] : []),
    rowRecords: recent.map(refOf),
  };
}

function methodRank(method: string): number {
  const at = (PAYMENT_METHODS as readonly string[]).indexOf(method);
  return at < 0 ? PAYMENT_METHODS.length : at;
}

/**
 * How many of the records refer to each id through the key, counted in one pass rather than once per
 * referenced record. Only stored ids (texts) count, as in every other lookup by reference.
 */
function countBy(records: readonly Record[], key: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of records) {
    const id = record.values[key];
    if (typeof id === 'string') counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** Active members by their check-ins of the last 30 days, most first. */
export function attendance(data: StoreData, today: Date): ReportTable {
  const recent = data.recordsOf(CHECKINS).filter((checkin) => isWithinLast30Days(checkin, today));
  const counts = countBy(recent, 'member');
  const ranked = data
    .recordsOf(MEMBERS)
    .filter((member) => isActive(member, today, data))
    .map((member) => ({ member, visits: counts.get(member.id) ?? 0 }))
    .sort((a, b) => b.visits - a.visits);
  const rows = ranked.map(({ member, visits }) => [
    fieldText(member, 'name'),
    fieldText(member, 'phone'),
    visits,
  ]);
  return {
    headers: ['Member', 'Phone', 'Check-ins'],
    rows,
    moneyColumns: new Set(),
    rowRecords: ranked.map(({ member }) => refOf(member)),
  };
}

/** Every plan with its length, fee and number of active members. */
export function membersPerPlan(data: StoreData, today: Date): ReportTable {
  const active = countBy(
    data.recordsOf(MEMBERS).filter((member) => isActive(member, today, data)),
    'plan',
  );
  return {
    headers: ['Membership plan', 'Months', 'Plan fee', 'Active members'],
    rows: data
      .recordsOf(PLANS)
      .map((plan) => [
        fieldText(plan, 'name'),
        readNumber(plan, 'months'),
        readNumber(plan, 'fee'),
        active.get(plan.id) ?? 0,
      ]),
    moneyColumns: new Set([2]),
    rowRecords: data.recordsOf(PLANS).map(refOf),
  };
}

/**
 * Members who have a plan but no end date, by name: brought in from a register whose end dates nobody
 * worked out. None of them counts as active or expired until one is set, so none may be forgotten.
 */
export function membersWithoutEndDate(data: StoreData): ReportTable {
  const found = data
    .recordsOf(MEMBERS)
    .filter((member) => fieldText(member, 'plan') !== '' && readDate(member, 'expiry') === undefined)
    .sort((a, b) => fieldText(a, 'name').localeCompare(fieldText(b, 'name')));
  return {
    headers: ['Member', 'Phone', 'Membership plan', 'Joined on'],
    rows: found.map((member) => [
      fieldText(member, 'name'),
      fieldText(member, 'phone'),
      fieldText(lookUp(data, PLANS, member.values.plan), 'name'),
      readDate(member, 'joined') ?? null,
    ]),
    moneyColumns: new Set(),
    rowRecords: found.map(refOf),
  };
}

/** The reports page, in this order; each report asks the clock for today when it is built. */
export function gymReports(today: Today): ReportDefinition[] {
  return [
    {
      title: 'Renewals due',
      description: 'Every member whose membership ends in the next 30 days or has ended, soonest first.',
      build: (data) => renewalsDue(data, today()),
    },
    {
      title: 'Collections last 30 days',
      description: 'Every payment received, with totals by method.',
      build: (data) => collections(data, today()),
    },
    {
      title: 'Attendance last 30 days',
      description: 'Check-ins per member; members who stopped coming are at the bottom.',
      build: (data) => attendance(data, today()),
    },
    {
      title: 'Members per plan',
      description: "Each plan's length and fee, with its number of active members.",
      build: (data) => membersPerPlan(data, today()),
    },
    duesReportDefinition,
    profitAndLossReport(today),
    attentionReport,
    {
      title: 'Members without an end date',
      description: 'Members who have a plan but no end date: set “Membership valid until” or renew them.',
      build: (data) => membersWithoutEndDate(data),
    },
    ...chartReports(today),
  ];
}
