/**
 * The figures drawn as charts: check-ins per day and active members at each month's end, as reports of
 * their own, and the dashboard's four charts (collections and expenses per month come from the profit and
 * loss report, so that chart and table always agree).
 */
import type { ReportDefinition } from '../core/definition';
import { textKey } from '../i18n/keys';
import { addDays, dayNumber, isPlainDayText, storedDate, storedDayNumber } from '../core/format';
import type { ReportTable } from '../core/models';
import type { StoreData } from '../core/storeData';
import { EXPENSES, lastMonths, monthStart, monthText, profitAndLoss } from './expenses';
import { CHECKINS, fieldText, isActive, MEMBERS, PAYMENTS, type Today } from './rules';

/** Check-ins of each of the last 30 days, oldest first. */
export function checkInsPerDay(data: StoreData, today: Date): ReportTable {
  const days = Array.from({ length: 30 }, (_, index) => addDays(today, index - 29));
  // Check-ins are many: each is looked up by its stored date text, and only odd texts are read as dates.
  const at = new Map(days.map((day, index) => [storedDate(day), index]));
  const first = dayNumber(days[0]);
  const counts = new Array<number>(30).fill(0);
  const [firstText, lastText] = [storedDate(days[0]), storedDate(days[29])];
  for (const checkin of data.table(CHECKINS).values()) {
    const value = checkin.values.date;
    // Most check-ins are older: a plain date text sorts outside the window's texts, found without a lookup.
    if (typeof value === 'string' && value.length === 10 && isPlainDayText(value)) {
      if (value < firstText || value > lastText) continue;
    }
    let index =
      typeof value === 'string' ? at.get(value.length > 10 ? value.slice(0, 10) : value) : undefined;
    if (index === undefined && !(typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value))) {
      const day = storedDayNumber(checkin, 'date');
      if (day !== undefined && day >= first && day - first < 30) index = day - first;
    }
    if (index !== undefined) counts[index] += 1;
  }
  const rows = days.map((day, index) => [day, counts[index]]);
  return {
    headers: ['Date', 'Check-ins'],
    rows: rows.every((row) => row[1] === 0) ? [] : rows,
    totals: ['Total', rows.reduce((sum, row) => sum + (row[1] as number), 0)],
    moneyColumns: new Set(),
  };
}

/** The calendar day after the last day of the month. */
function nextMonthStart(month: number): number {
  return dayNumber(monthStart(month + 1));
}

/**
 * Members active at the end of each of the last 12 months, oldest first. Past months count a member whose
 * paid periods (a payment's "from" to "until") or current membership (joined to valid until) cover the
 * month's last day; the current month counts today's active members, as the dashboard's figure does.
 */
export function activeMembersByMonth(data: StoreData, today: Date): ReportTable {
  const spans = new Map<string, [number, number][]>();
  const add = (id: string, from: number | undefined, until: number | undefined) => {
    if (until === undefined) return;
    const list = spans.get(id) ?? [];
    list.push([from ?? Number.NEGATIVE_INFINITY, until]);
    spans.set(id, list);
  };
  for (const payment of data.recordsOf(PAYMENTS)) {
    const id = fieldText(payment, 'member');
    if (data.table(MEMBERS).has(id))
      add(id, storedDayNumber(payment, 'from'), storedDayNumber(payment, 'until'));
  }
  for (const member of data.recordsOf(MEMBERS))
    add(member.id, storedDayNumber(member, 'joined'), storedDayNumber(member, 'expiry'));
  const months = lastMonths(today, 12);
  const current = months[months.length - 1];
  const rows = months.map((month) => {
    let count = 0;
    if (month === current) {
      count = data.recordsOf(MEMBERS).filter((member) => isActive(member, today, data)).length;
    } else {
      const last = nextMonthStart(month) - 1;
      for (const list of spans.values())
        if (list.some(([from, until]) => from <= last && last <= until)) count++;
    }
    return [monthText(month), count, monthStart(month)];
  });
  return {
    headers: ['Month', 'Active members'],
    rows: rows.every((row) => row[1] === 0) ? [] : rows,
    moneyColumns: new Set(),
  };
}

/** The reports that are charts: check-ins per day and active members by month. */
export function chartReports(today: Today): ReportDefinition[] {
  return [
    {
      title: 'Check-ins per day',
      description: 'How many came on each of the last 30 days.',
      build: (data) => checkInsPerDay(data, today()),
      chart: { kind: 'bar', labelColumn: 0, labels: 'day', valueColumns: [1] },
    },
    {
      title: "Active members at each month's end",
      description: 'Members with a paid membership on the last day of each of the last 12 months.',
      build: (data) => activeMembersByMonth(data, today()),
      chart: { kind: 'line', labelColumn: 2, labels: 'month', valueColumns: [1] },
    },
  ];
}

/**
 * The build kept per change of the tables it reads and per day: the dashboard draws its charts again on
 * every change of the records, and a check-in need not count the payments again, nor a payment the
 * check-ins.
 */
function keptPerChange(report: ReportDefinition, tables: readonly string[], today: Today): ReportDefinition {
  return {
    ...report,
    build: (data) =>
      data.derive(`chart:${report.title}:${storedDate(today())}`, tables, () => report.build(data)),
  };
}

/** The dashboard's charts, in order. */
export function gymDashboardCharts(today: Today): ReportDefinition[] {
  const [everyDay, everyMonth] = chartReports(today);
  const perDay = keptPerChange(everyDay, [CHECKINS], today);
  const activeByMonth = keptPerChange(everyMonth, [PAYMENTS, MEMBERS], today);
  const profitAndLossOf = (data: StoreData) =>
    data.derive(`chart:profitAndLoss:${storedDate(today())}`, [PAYMENTS, EXPENSES], () =>
      profitAndLoss(data, today()),
    );
  return [
    {
      title: textKey('Collections per month'),
      description: 'The last 12 months.',
      build: profitAndLossOf,
      chart: { kind: 'bar', labelColumn: 4, labels: 'month', valueColumns: [1] },
    },
    perDay,
    activeByMonth,
    {
      title: textKey('Expenses per month'),
      description: 'The last 12 months.',
      build: profitAndLossOf,
      chart: { kind: 'bar', labelColumn: 4, labels: 'month', valueColumns: [2] },
    },
  ];
}
