/**
 * The dashboard's money and chart figures at the size of a large business (5,000 members, 60,000
 * payments, 600,000 check-ins, 2,000 expenses): "Dues outstanding" and the four charts' tables, against
 * the floor of one plain pass over the same records.
 */
import { gymDefinition } from '../src/gym';
import { recordPayment } from '../src/gym/payments';
import { addDays, storedDate } from '../src/core/format';
import { DocumentStorage } from '../src/core/storage';
import { RecordStore } from '../src/core/store';
import { fixedClock, memoryFileSystem } from '../src/platform/memory';
import { chartTables } from '../src/screens/charts/chartTables';
import { compare, report } from './timing';

const today = new Date(2024, 2, 5, 10, 0);
const clock = fixedClock(today);
const definition = gymDefinition(clock);
const store = new RecordStore(definition, new DocumentStorage(memoryFileSystem(), definition.slug), {
  clock,
});
const day = (offset: number) => addDays(today, offset);
const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
const members = Array.from({ length: 5000 }, (_, i) =>
  store.insertRecord(
    'members',
    {
      name: `Member ${i}`,
      plan: plan.id,
      joined: '2023-01-01',
      expiry: storedDate(day((i % 90) - 30)),
      status: 'Active',
    },
    'M-',
  ),
);
for (let i = 0; i < 60_000; i++) {
  const paidOn = day(-(i % 365));
  recordPayment(store, {
    member: members[i % members.length],
    // A third of them part payments, some with paisa.
    amount: i % 3 === 0 ? 3000.5 : 5000,
    method: i % 2 === 0 ? 'Cash' : 'Card',
    date: paidOn,
    period: { plan: plan.id, fee: 5000, from: paidOn, until: addDays(paidOn, 30) },
  });
}
for (let i = 0; i < 600_000; i++) {
  store.insertRecord('checkins', {
    member: members[i % members.length].id,
    date: storedDate(day(-(i % 400))),
  });
}
for (let i = 0; i < 2000; i++) {
  store.insertRecord('expenses', { date: storedDate(day(-(i % 365))), category: 'Rent', amount: 1234.5 });
}

const dues = definition.metrics.find((metric) => metric.label === 'Dues outstanding')!;
const charts = definition.dashboardCharts ?? [];
let sink = 0;
const figures = () => {
  sink += dues.compute(store.data, store.moneyFormat()).length;
  sink += chartTables(store, charts).length;
};
// The figures are kept per change of the tables they read: each run marks all of them changed, so that
// it computes everything, as the first screen after a start does.
const work = () => {
  for (const table of ['members', 'payments', 'checkins', 'expenses']) store.data.changedTable(table);
  figures();
};
// The least any figure over these tables must do: touch each payment, check-in and expense once.
const floor = () => {
  let total = 0;
  for (const payment of store.data.table('payments').values()) total += Number(payment.values.amount);
  for (const checkin of store.data.table('checkins').values())
    total += (checkin.values.date as string).length;
  for (const expense of store.data.table('expenses').values()) total += Number(expense.values.amount);
  sink += total;
};
const result = await compare(7, work, floor);
console.log(report('dashboard money and charts, 60,000 payments and 600,000 check-ins', result, 12));
// What the front desk pays after each check-in: only what is derived from the check-ins is computed again.
const afterCheckIn = await compare(
  7,
  () => {
    store.insertRecord('checkins', { member: members[0].id, date: storedDate(today) });
    figures();
  },
  floor,
);
console.log(report('the same after one check-in', afterCheckIn));
if (sink === 0) console.log('(nothing computed)');
