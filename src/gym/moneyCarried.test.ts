/**
 * The expenses table and the payments' money fields travel with no code of their own: a backup, a sync
 * between two devices and the CSV export carry them like every table and field.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member, reloaded } from '../../test/fixtures/gym/store';
import {
  business,
  withTestService,
  type TestDevice,
  type TestService,
} from '../../test/fixtures/sync/devices';
import type { RecordStore } from '../core/store';
import { recordsBefore } from '../io/archive';
import { buildBackupText, restoreBackup } from '../io/backup';
import { parseCsv, tableCsv } from '../io/csv';
import { memberBalance, recordPayment } from './payments';

/** A part payment with a discount and tax, and an expense. */
async function moneyRecords(store: RecordStore) {
  // The tax settings must be in place before the payment is recorded, because the payment is
  // expected to hold its own tax figures. taxIncluded stays unset, which taxRuleOf reads as prices
  // including the tax.
  store.data.settings.set('taxName', 'GST');
  store.data.settings.set('taxRate', 18);
  const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
  const payer = member(store, { name: 'Sana Rehmat', plan: plan.id });
  // The 10 % discount takes 500 off the fee of 5000, so 4500 is due, and the 3000 paid leaves 1500
  // owing. The tests below rest on these figures.
  recordPayment(store, {
    member: payer,
    amount: 3000,
    method: 'Card',
    period: {
      plan: plan.id,
      fee: 5000,
      discount: { kind: 'percent', percent: 10 },
      from: new Date(2024, 2, 5),
      until: new Date(2024, 3, 5),
    },
  });
  store.insertRecord('expenses', {
    date: '2024-03-01',
    category: 'Rent',
    amount: 85000,
    method: 'Bank transfer',
    note: 'March',
  });
  // One save covers both the payment and the expense, as neither call above waits for a write of
  // its own.
  await store.saveChanged();
  return payer;
}

const expenses = (store: RecordStore) => store.recordsOf('expenses').map((e) => e.values);
const payments = (store: RecordStore) => store.recordsOf('payments').map((p) => p.values);

describe('the money records', () => {
  it('are carried by a backup and its restore', async () => {
    const source = gymStore();
    const payer = await moneyRecords(source.store);
    const text = buildBackupText(source.store);
    expect(Object.keys((JSON.parse(text) as { tables: object }).tables)).toContain('expenses');

    const target = gymStore();
    await target.store.start();
    await restoreBackup(target.store, text);
    // Comparing what is read back from the target's files, and not its store in memory, shows that
    // the restore was also written out.
    const disk = await reloaded(target.files);
    expect(expenses(disk)).toEqual(expenses(source.store));
    expect(payments(disk)).toEqual(payments(source.store));
    // The tax is the share inside the 3000 received, not inside the 4500 due: 300,000 * 1800 /
    // 11,800 rounds to 45,763 minor units, or 457.63.
    expect(payments(disk)[0]).toMatchObject({ due: 4500, discount: 500, discountRate: 10, tax: 457.63 });
    expect(memberBalance(disk.data, payer.id)).toBe(1500);
  });

  it('leave a backup made before them readable: no expenses, and its payments count as paid', async () => {
    const { store } = gymStore();
    await store.start();
    // The format mark is taken from a backup built on the spot, so the test follows that value if
    // it changes. The rest is written by hand: there is no expenses table, and the payment has an
    // amount but no due.
    const older = JSON.stringify({
      format: (JSON.parse(buildBackupText(store)) as { format: string }).format,
      version: 1,
      settings: {},
      counters: { members: 1, payments: 1 },
      tables: {
        members: [{ id: 'm1', name: 'Sana Rehmat', number: 'M-0001', status: 'Active' }],
        payments: [{ id: 'p1', member: 'm1', date: '2024-03-01', amount: 2500.0, number: 'RC-0001' }],
        plans: [],
        trainers: [],
        checkins: [],
      },
    });
    await restoreBackup(store, older);
    expect(store.recordsOf('expenses')).toEqual([]);
    // The payment says nothing of what was due, so its 2500 must count neither as a debt nor as
    // credit.
    expect(memberBalance(store.data, 'm1')).toBe(0);
    expect(store.definition.reports.find((r) => r.title === 'Dues')!.build(store.data).rows).toEqual([]);
  });

  it('are exported as CSV with the fields as columns', async () => {
    const { store } = gymStore();
    await moneyRecords(store);
    const [head, row] = parseCsv(
      tableCsv(
        store,
        store.definition.tables.find((t) => t.key === 'expenses')!,
      ),
    );
    // The byte order mark written at the start of the CSV stays attached to the first header after
    // parsing, so a lookup of plain "Date" would not find this column.
    expect(head).toEqual(['\uFEFFDate', 'Category', 'Amount', 'Method', 'Note']);
    expect(row).toEqual(['01 Mar 2024', 'Rent', '85000.0', 'Bank transfer', 'March']);
    const [paymentHead, paymentRow] = parseCsv(
      tableCsv(
        store,
        store.definition.tables.find((t) => t.key === 'payments')!,
      ),
    );
    // Pairing each value with its header keeps these checks independent of the column order.
    const byHeader = Object.fromEntries(paymentHead.map((header, index) => [header, paymentRow[index]]));
    expect(byHeader).toMatchObject({
      Amount: '3000.0',
      'Fee due': '4500.0',
      Discount: '500.0',
      'Discount (%)': '10.0',
      Tax: '457.63',
      'Tax name': 'GST',
      'Tax rate': '18.0',
      'Prices include tax': 'Yes',
    });
    const memberCsv = parseCsv(
      tableCsv(
        store,
        store.definition.tables.find((t) => t.key === 'members')!,
      ),
    );
    // Row 0 holds the headers and row 1 the only member. The balance is written as "1500", without
    // the ".0" that the stored money fields carry.
    expect(memberCsv[1][memberCsv[0].indexOf('Balance due')]).toBe('1500');
  });
});

describe('archiving old payments', () => {
  // A member's old payments may go only when together they leave nothing owing or in credit.
  // Settled paid 3000 and 2000 against 5000, so both can go; Owing had paid just 3000 by the
  // archive's day, so that payment has to stay.
  it('takes out only what leaves every balance as it was', () => {
    const { store } = gymStore();
    const period = { fee: 5000, from: new Date(2023, 0, 1), until: new Date(2023, 1, 1) };
    const [owing, settled, older] = ['Owing', 'Settled', 'Older'].map((name) => member(store, { name }));
    const old = new Date(2023, 0, 1);
    const owingPart = recordPayment(store, { member: owing, amount: 3000, date: old, period });
    const settledPart = recordPayment(store, { member: settled, amount: 3000, date: old, period });
    const settledRest = recordPayment(store, { member: settled, amount: 2000, date: new Date(2023, 0, 9) });
    // Inserted directly and not through recordPayment, so it carries no due, like the payments of
    // an older backup. It counts as settled and can be archived.
    const legacy = store.insertRecord(
      'payments',
      { member: older.id, date: '2023-01-01', amount: 5000 },
      'RC-',
    );
    // Paid after the archive's day: stays whatever it settles.
    recordPayment(store, { member: owing, amount: 2000, date: new Date(2024, 0, 9) });
    const before = recordsBefore(store, new Date(2024, 0, 1));
    expect(before.get('payments')).toEqual([settledPart, settledRest, legacy]);
    expect(before.get('payments')).not.toContain(owingPart);
  });
});

describe('the money records between two devices', () => {
  let service: TestService;
  // withTestService is handed this array while it is still empty, so the test must push its
  // devices into it; assigning a new array would leave the helper with the old one.
  const made: TestDevice[] = [];
  withTestService((started) => (service = started), made);

  it('arrive on the other device through sync', async () => {
    const [a, b] = await business(service, 2);
    made.push(a, b);
    // The records exist before either device turns sync on, so enabling it has to carry over data
    // already there and not just later edits.
    const payer = await moneyRecords(a.store);
    await a.driver.enableSync('horse battery staple', false);
    // The second device joins with the same phrase after the first has finished. No further sync
    // call follows, so the records must have arrived once this resolves.
    await b.driver.enableSync('horse battery staple', false);
    expect(expenses(b.store)).toEqual(expenses(a.store));
    expect(payments(b.store)).toEqual(payments(a.store));
    expect(memberBalance(b.store.data, payer.id)).toBe(1500);
    // Settings have to travel as well as records, or the two devices would tax later payments
    // differently.
    expect(b.store.data.settings.get('taxRate')).toBe(18);
  });
});
