/**
 * Numbered payments of a member and what the member owes. Each payment records the fee that fell due with
 * it (a renewal's plan fee less its discount, with the tax when prices exclude it) beside the amount
 * received; a member's balance is what fell due less what was received. A payment with no fee due stored
 * (recorded before fees due existed, or entered by hand) counts as paid in full.
 */
import type { FieldDefinition } from '../core/definition';
import { storedDate } from '../core/format';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import {
  discountMinor,
  fromMinor,
  minorOf,
  splitTax,
  taxOnTop,
  taxRuleOf,
  toMinor,
  type Discount,
} from './money';
import { fieldText, PAYMENTS } from './rules';

/** Keys of the values a payment holds besides member, date, amount, method, plan and period. */
export const PAYMENT_KEYS = {
  due: 'due',
  discount: 'discount',
  discountRate: 'discountRate',
  tax: 'tax',
  taxName: 'taxName',
  taxRate: 'taxRate',
  taxIncluded: 'taxIncluded',
  taxNumber: 'taxNumber',
  imported: 'imported',
} as const;

/**
 * The payments' fields that the payment functions set. They are shown, exported, imported, backed up and
 * synced like every field but not offered in the payment form: editing a receipt's tax or fee due by hand
 * would rewrite what was printed.
 */
export const paymentMoneyFields: readonly FieldDefinition[] = [
  { key: PAYMENT_KEYS.due, label: 'Fee due', kind: 'money', readOnly: true },
  { key: PAYMENT_KEYS.discount, label: 'Discount', kind: 'money', readOnly: true },
  { key: PAYMENT_KEYS.discountRate, label: 'Discount (%)', kind: 'percent', readOnly: true },
  { key: PAYMENT_KEYS.tax, label: 'Tax', kind: 'money', readOnly: true, exact: true },
  { key: PAYMENT_KEYS.taxName, label: 'Tax name', kind: 'text', readOnly: true },
  { key: PAYMENT_KEYS.taxRate, label: 'Tax rate', kind: 'percent', readOnly: true },
  { key: PAYMENT_KEYS.taxIncluded, label: 'Prices include tax', kind: 'toggle', readOnly: true },
  { key: PAYMENT_KEYS.taxNumber, label: 'Tax number', kind: 'text', readOnly: true },
  // A member's opening payment brought in by an import: paid in full, no tax, not taken at the till.
  { key: PAYMENT_KEYS.imported, label: 'Opening payment', kind: 'toggle', readOnly: true },
];

/**
 * The values of a member's opening payment from an imported register: what was paid is what fell due
 * (nothing owed), it carries no tax, and it is marked imported so that no till count takes it.
 */
export function openingPaymentValues(member: Record, amount: number, day: string): Record['values'] {
  const paid = fromMinor(toMinor(amount));
  const values: Record['values'] = { member: member.id, date: day, amount: paid };
  values[PAYMENT_KEYS.due] = paid;
  values[PAYMENT_KEYS.imported] = true;
  const plan = member.values.plan;
  if (typeof plan === 'string' && plan !== '') values.plan = plan;
  return values;
}

/** The period a payment buys: the plan, its fee before the discount (as priced), and the dates. */
export interface PaymentPeriod {
  plan?: string;
  /** The plan's fee as the price list has it: with the tax when prices include it, without otherwise. */
  fee: number;
  discount?: Discount;
  from: Date;
  until: Date;
}

/** What `recordPayment` records. */
export interface PaymentInput {
  member: Record;
  /** What was handed over, tax included. */
  amount: number;
  method?: string;
  /** The day of the payment; today by default. */
  date?: Date;
  /** A renewal or a first payment: the period and its fee. Without one the payment goes against the balance. */
  period?: PaymentPeriod;
}

/**
 * The fee that falls due for a period in minor units: the fee less the discount, with the tax added when
 * prices exclude it.
 */
export function feeDueMinor(data: StoreData, fee: number, discount?: Discount): number {
  const feeMinor = Math.max(toMinor(fee), 0);
  const net = feeMinor - discountMinor(feeMinor, discount);
  const rule = taxRuleOf(data.settings);
  return rule && !rule.included ? net + taxOnTop(net, rule.rate) : net;
}

/**
 * Inserts a numbered payment (prefix "RC-") with the fee due, the discount and the tax of today's settings;
 * nothing is saved: the caller saves it with the member's change, or through `saveChanged`.
 */
export function recordPayment(store: RecordStore, input: PaymentInput): Record {
  const { member, period } = input;
  const values: Record['values'] = {
    member: member.id,
    date: storedDate(input.date ?? store.today()),
    amount: fromMinor(toMinor(input.amount)),
  };
  if (input.method !== undefined) values.method = input.method;
  if (period) {
    if (period.plan !== undefined) values.plan = period.plan;
    values.from = storedDate(period.from);
    values.until = storedDate(period.until);
  }
  const data = store.data;
  if (period) {
    const feeMinor = Math.max(toMinor(period.fee), 0);
    const off = discountMinor(feeMinor, period.discount);
    values[PAYMENT_KEYS.due] = fromMinor(feeDueMinor(data, period.fee, period.discount));
    if (off > 0) {
      values[PAYMENT_KEYS.discount] = fromMinor(off);
      if (period.discount?.kind === 'percent') values[PAYMENT_KEYS.discountRate] = period.discount.percent;
    }
  } else {
    values[PAYMENT_KEYS.due] = 0;
  }
  const rule = taxRuleOf(data.settings);
  if (rule) {
    // The rule is copied onto the payment so that a later change of the settings never rewrites its receipt.
    values[PAYMENT_KEYS.tax] = fromMinor(splitTax(toMinor(input.amount), rule).tax);
    values[PAYMENT_KEYS.taxName] = rule.name;
    values[PAYMENT_KEYS.taxRate] = rule.rate;
    values[PAYMENT_KEYS.taxIncluded] = rule.included;
    if (rule.number !== '') values[PAYMENT_KEYS.taxNumber] = rule.number;
  }
  return store.insertRecord(PAYMENTS, values, 'RC-');
}

/** The payment's fee due in minor units; a payment without one stored counts as paid in full. */
export function paymentDueMinor(payment: Record): number {
  const due = payment.values[PAYMENT_KEYS.due];
  return due === undefined || due === null || due === ''
    ? minorOf(payment, 'amount')
    : minorOf(payment, 'due');
}

/** What the payment leaves owing (positive) or in credit (negative), in minor units. */
function owedBy(payment: Record): number {
  return paymentDueMinor(payment) - minorOf(payment, 'amount');
}

/** Every member's balance in minor units, from one pass over the payments; members who owe nothing are absent. */
export function balancesByMember(data: StoreData): Map<string, number> {
  const balances = new Map<string, number>();
  for (const payment of data.recordsOf(PAYMENTS)) {
    const id = payment.values.member;
    if (typeof id !== 'string') continue;
    const owed = owedBy(payment);
    if (owed !== 0) balances.set(id, (balances.get(id) ?? 0) + owed);
  }
  for (const [id, balance] of balances) if (balance === 0) balances.delete(id);
  return balances;
}

/** The member's balance in minor units: positive is owed, negative is credit. */
export function balanceMinor(data: StoreData, memberId: string): number {
  // Every row of a members list asks: one pass over the payments per change of the records, not per row.
  return data.derive('balancesByMember', [PAYMENTS], () => balancesByMember(data)).get(memberId) ?? 0;
}

/** The member's balance as an amount: positive is owed, negative is credit. */
export function memberBalance(data: StoreData, memberId: string): number {
  return fromMinor(balanceMinor(data, memberId));
}

/**
 * Of old payments, those an archive may take out: every old payment of a member whose old payments
 * settle each other (what fell due was received), so that what members owe stays as it was. A member's
 * old part payment stays, with the rest of that member's old payments, until it is paid up in the same
 * period.
 */
export function settledPayments(old: readonly Record[]): Record[] {
  const owed = new Map<unknown, number>();
  for (const payment of old)
    owed.set(payment.values.member, (owed.get(payment.values.member) ?? 0) + owedBy(payment));
  return old.filter((payment) => owed.get(payment.values.member) === 0);
}

/** Orders payments as they happened: by date, then by receipt number. */
function paidBefore(a: Record, b: Record): number {
  const [dateA, dateB] = [fieldText(a, 'date'), fieldText(b, 'date')];
  if (dateA !== dateB) return dateA < dateB ? -1 : 1;
  const [numberA, numberB] = [fieldText(a, 'number'), fieldText(b, 'number')];
  return numberA < numberB ? -1 : numberA > numberB ? 1 : 0;
}

/**
 * The member's balance just after the payment (minor units): the payments up to and including it, in the
 * order they happened, so that a receipt printed again later still shows what was owed on its day.
 */
export function balanceAfterMinor(data: StoreData, payment: Record): number {
  const memberId = payment.values.member;
  let balance = 0;
  for (const other of data.recordsOf(PAYMENTS)) {
    if (other.values.member !== memberId) continue;
    if (other === payment || other.id === payment.id || paidBefore(other, payment) < 0)
      balance += owedBy(other);
  }
  return balance;
}
