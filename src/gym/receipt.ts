/** The printed payment receipt. Its texts are final: printed documents stay in English. */
import type { DocumentDefinition } from '../core/definition';
import { readDate, shortDate } from '../core/format';
import type { PrintDocument } from '../core/models';
import { isolated } from '../i18n/direction';
import { moneyFormatOf } from '../core/format';
import type { MoneyFormat, Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { dueLines, isBalancePayment, receivedLines } from './receiptMoney';
import { DEFAULT_CURRENCY, fieldText, lookUp, MEMBERS, PLANS } from './rules';

/** The payment's receipt: who paid, for which plan and period, how, and the amount received. */
export function buildReceipt(payment: Record, data: StoreData): PrintDocument {
  // Whatever the decimals chosen for the screens: whole amounts print bare, others with their two decimals.
  const money: MoneyFormat = { ...moneyFormatOf(data.settings, DEFAULT_CURRENCY), decimals: 0 };
  const member = lookUp(data, MEMBERS, payment.values.member);
  const plan = lookUp(data, PLANS, payment.values.plan);
  const dateOf = (key: string) => shortDate(readDate(payment, key));
  return {
    title: 'Payment receipt',
    number: fieldText(payment, 'number'),
    dateText: dateOf('date'),
    detailLines: [
      // The name in its own direction: an Arabic name does not carry the number to its other side.
      ['Member', `${isolated(fieldText(member, 'name'))} · ${fieldText(member, 'number')}`],
      ['Phone', fieldText(member, 'phone')],
      ...(isBalancePayment(payment)
        ? [['Paid towards', 'Balance due'] as const]
        : ([
            ['Membership plan', fieldText(plan, 'name')],
            ['Period', `${dateOf('from')} to ${dateOf('until')}`],
          ] as const)),
      ['Method', fieldText(payment, 'method')],
      ...dueLines(payment, money),
    ],
    tables: [],
    highlightLines: receivedLines(payment, data, money),
    signatureLabels: ['Received by'],
  };
}

/** The payments' one document. */
export const paymentReceipt: DocumentDefinition = { title: 'Payment receipt', build: buildReceipt };
