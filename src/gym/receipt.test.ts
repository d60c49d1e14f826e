/*
 * Builds the printable receipt from a payment record and compares its texts with what should be
 * printed. The payments are inserted straight into the store, so each test decides which values
 * are present, malformed or absent. Settings are replaced before the receipt is built, since the
 * currency and the decimals are read from the store at that point.
 */
import { describe, expect, it } from 'vitest';
import type { PrintDocument } from '../core/models';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { gymStore, member, table } from '../../test/fixtures/gym/store';

function receipt(store: RecordStore, payment: Record): PrintDocument {
  // Takes the first document defined on the payments table; the title check below guards against
  // another one being put in front of it.
  const [document] = table(store, 'payments').documents ?? [];
  expect(document.title).toBe('Payment receipt');
  return document.build(payment, store.data);
}

describe('the payment receipt', () => {
  it('names the member, plan, period and method and shows the amount with its fraction', () => {
    const { store } = gymStore();
    store.data.settings = new Map<string, number | string>([
      ['currency', 'AED'],
      ['decimals', 2],
    ]);
    const plan = store.insertRecord('plans', { name: 'Quarterly', months: 3, fee: 13500 });
    const payer = member(store, { name: 'Sana Rehmat', phone: '0333 5550 462' });
    const payment = store.insertRecord(
      'payments',
      {
        member: payer.id,
        date: '2024-03-05',
        amount: 13500.4,
        method: 'Bank transfer',
        plan: plan.id,
        from: '2024-03-10',
        until: '2024-06-10',
      },
      'RC-',
    );
    // An exact comparison, so an added line, such as one for tax or a discount, would fail here.
    // The payment stores neither.
    expect(receipt(store, payment)).toEqual({
      title: 'Payment receipt',
      number: 'RC-0001',
      dateText: '05 Mar 2024',
      detailLines: [
        // The name in an isolate: it keeps its own direction in the printed line.
        ['Member', '\u2066Sana Rehmat\u2069 · M-0001'],
        ['Phone', '0333 5550 462'],
        ['Membership plan', 'Quarterly'],
        ['Period', '10 Mar 2024 to 10 Jun 2024'],
        ['Method', 'Bank transfer'],
      ],
      tables: [],
      highlightLines: [['Amount received', 'AED 13,500.40']],
      signatureLabels: ['Received by'],
    });
  });

  it('leaves empty texts for a missing member, plan or date and writes Rs while no currency is set', () => {
    const { store } = gymStore();
    // Inserted without a prefix, and the receipt number comes out empty. The member id matches no
    // record, the date cannot be parsed, and the amount is text, yet the receipt must still be
    // built.
    const payment = store.insertRecord('payments', { member: 'gone', date: 'someday', amount: '2500' });
    const document = receipt(store, payment);
    expect(document.number).toBe('');
    expect(document.dateText).toBe('');
    // The five lines stay in place with their separators, so only the values go missing and the
    // layout holds. An empty name gets no isolate marks.
    expect(document.detailLines).toEqual([
      ['Member', ' · '],
      ['Phone', ''],
      ['Membership plan', ''],
      ['Period', ' to '],
      ['Method', ''],
    ]);
    expect(document.highlightLines).toEqual([['Amount received', 'Rs 2,500']]);
  });

  it.each([
    [0, 4999.5, 'Rs 4,999.50'],
    [2, 4999.5, 'Rs 4,999.50'],
    [0, 5000, 'Rs 5,000'],
    [2, 5000, 'Rs 5,000'],
    [0, 0.05, 'Rs 0.05'],
  ])('with %d decimals for the screens, states %d received as %s', (decimals, amount, shown) => {
    const { store } = gymStore();
    // The setting must not round a receipt: with 0 decimals, 4,999.5 still prints as 4,999.50 and
    // 0.05 is not lost. A whole amount prints without a fraction even when the setting is 2.
    store.data.settings = new Map<string, number | string>([['decimals', decimals]]);
    const payer = member(store, { name: 'Sana Rehmat' });
    const payment = store.insertRecord('payments', { member: payer.id, date: '2024-03-05', amount }, 'RC-');
    expect(receipt(store, payment).highlightLines).toEqual([['Amount received', shown]]);
  });
});
