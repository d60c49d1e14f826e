/** What members owe: the "Dues" report and the dashboard's "Dues outstanding". */
import { formatMoney, readDate } from '../core/format';
import type { DashboardMetric, ReportDefinition } from '../core/definition';
import type { ReportTable } from '../core/models';
import type { StoreData } from '../core/storeData';
import { fromMinor } from './money';
import { balancesByMember } from './payments';
import { fieldText, lookUp, MEMBERS, PAYMENTS, PLANS } from './rules';

/** Every member who owes something, most owed first (ties by name), with the total owed. */
export function duesReport(data: StoreData): ReportTable {
  const owing: { member: ReturnType<StoreData['recordsOf']>[number]; owed: number }[] = [];
  for (const [id, owed] of balancesByMember(data)) {
    const member = data.table(MEMBERS).get(id);
    if (member && owed > 0) owing.push({ member, owed });
  }
  owing.sort(
    (a, b) => b.owed - a.owed || fieldText(a.member, 'name').localeCompare(fieldText(b.member, 'name')),
  );
  const total = owing.reduce((sum, { owed }) => sum + owed, 0);
  return {
    headers: ['Member', 'Phone', 'Membership plan', 'Valid until', 'Balance due'],
    rows: owing.map(({ member, owed }) => [
      fieldText(member, 'name'),
      fieldText(member, 'phone'),
      fieldText(lookUp(data, PLANS, member.values.plan), 'name'),
      readDate(member, 'expiry') ?? null,
      fromMinor(owed),
    ]),
    totals: ['Total', '', '', '', fromMinor(total)],
    moneyColumns: new Set([4]),
  };
}

/** The sum of what members owe, in minor units; credits do not lower it. Kept per change of either table. */
export function duesOutstandingMinor(data: StoreData): number {
  return data.derive('duesOutstanding', [PAYMENTS, MEMBERS], () => {
    let total = 0;
    for (const [id, owed] of balancesByMember(data))
      if (owed > 0 && data.table(MEMBERS).has(id)) total += owed;
    return total;
  });
}

export const duesReportDefinition: ReportDefinition = {
  title: 'Dues',
  description: 'Every member who owes part of a fee, most owed first.',
  build: duesReport,
};

export const duesOutstandingMetric: DashboardMetric = {
  label: 'Dues outstanding',
  // The tile opens the report that lists who owes what.
  opens: { report: 'Dues' },
  compute: (data, money) => formatMoney(money, fromMinor(duesOutstandingMinor(data))),
};
