/*
 * Checks the chart tables for a known day, 5 March 2024, so that windows and month ends can be
 * worked out by hand. Two tests fill a fresh store and pass that day straight to the builders. The
 * last takes the charts from the gym's definition, which leaves the day to the fixture.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member } from '../../test/fixtures/gym/store';
import { calendarDate } from '../core/format';
import { activeMembersByMonth, checkInsPerDay } from './charts';

describe('the charts', () => {
  it('count check-ins on each of the last 30 days, today last, and nothing outside them', () => {
    const { store } = gymStore();
    const visitor = member(store, {});
    // 29 days back from 5 March crosses the leap day to 5 February, the first day counted; 4
    // February falls outside. The text with a time counts by its first ten characters.
    const dates = [
      '2024-03-05',
      '2024-03-05',
      '2024-02-05',
      '2024-02-04',
      '2024-03-06',
      'soon',
      '2024-03-04T18:30',
    ];
    for (const date of dates) store.insertRecord('checkins', { member: visitor.id, date });
    const table = checkInsPerDay(store.data, calendarDate(2024, 3, 5));
    expect(table.rows).toHaveLength(30);
    expect(table.rows[0]).toEqual([calendarDate(2024, 2, 5), 1]);
    expect(table.rows[28]).toEqual([calendarDate(2024, 3, 4), 1]);
    expect(table.rows[29]).toEqual([calendarDate(2024, 3, 5), 2]);
    expect(table.totals).toEqual(['Total', 4]);
    // Without any check-in the table has no rows, rather than thirty zeros.
    expect(checkInsPerDay(gymStore().store.data, calendarDate(2024, 3, 5)).rows).toEqual([]);
  });

  it('count the members active at each month end from their paid periods, and today for this month', () => {
    const { store } = gymStore();
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
    // Paid January and February, lapsed in March.
    const lapsed = member(store, { plan: plan.id, joined: '2024-01-01', expiry: '2024-03-01' });
    // Both periods also lie within joined to expiry; a member counts once a month however many
    // spans cover its last day.
    store.insertRecord('payments', {
      member: lapsed.id,
      date: '2024-01-01',
      amount: 5000,
      from: '2024-01-01',
      until: '2024-02-01',
    });
    store.insertRecord('payments', {
      member: lapsed.id,
      date: '2024-02-01',
      amount: 5000,
      from: '2024-02-01',
      until: '2024-03-01',
    });
    // Joined in February, active now.
    member(store, { plan: plan.id, joined: '2024-02-10', expiry: '2024-04-10' });
    // Frozen now: counted for the past, not for today.
    member(store, { status: 'Frozen', joined: '2023-12-01', expiry: '2024-06-01' });
    const table = activeMembersByMonth(store.data, calendarDate(2024, 3, 5));
    // 31 December has the frozen member alone, 31 January adds the lapsed one, 29 February the one
    // who joined on the 10th.
    expect(table.rows.map((row) => [row[0], row[1]]).slice(-4)).toEqual([
      ['Dec 2023', 1],
      ['Jan 2024', 2],
      ['Feb 2024', 3],
      ['Mar 2024', 1],
    ]);
    // The line chart labels its months from this column.
    expect(table.rows[11][2]).toEqual(calendarDate(2024, 3, 1));
  });

  it('are the dashboard charts, each a table with its chart, collections and expenses from profit and loss', () => {
    const { definition, store } = gymStore();
    const charts = definition.dashboardCharts ?? [];
    // Collections and expenses are columns 1 and 2 of one profit and loss table.
    expect(charts.map((chart) => [chart.title, chart.chart?.kind, chart.chart?.valueColumns])).toEqual([
      ['Collections per month', 'bar', [1]],
      ['Check-ins per day', 'bar', [1]],
      ["Active members at each month's end", 'line', [1]],
      ['Expenses per month', 'bar', [2]],
    ]);
    store.insertRecord('expenses', { date: '2024-03-01', category: 'Rent', amount: 900 });
    const expenses = charts[3].build(store.data);
    expect(expenses.headers[2]).toBe('Expenses');
    expect(expenses.rows[11].slice(0, 3)).toEqual(['Mar 2024', 0, 900]);
  });
});
