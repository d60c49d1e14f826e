/**
 * The figures a payment form shows while it is filled: the plan's fee, the discount, the tax, what is owed
 * or in credit, the amount to pay, and what the member owes or has in credit after the amount received.
 * All in minor units, computed as the payment will be recorded, so that what the form shows is what the
 * receipt and the balance then say.
 */
import type { FieldDefinition, FormValues } from '../core/definition';
import { readNumber } from '../core/format';
import type { StoreData } from '../core/storeData';
import { discountMinor, fromMinor, splitTax, taxOnTop, taxRuleOf, toMinor, type Discount } from './money';

/** What the figures are worked out from. */
export interface SumsInput {
  /** The plan's fee as priced, or undefined for a payment that buys no period (a due collected). */
  fee?: number;
  discount?: Discount;
  /** The member's balance before the payment, minor units: positive is owed, negative is credit. */
  balance: number;
  /** The amount received, or undefined while the form has none. */
  received?: number;
}

/** The figures, in minor units. */
export interface PaymentSums {
  fee?: number;
  discount: number;
  /** The tax of the period's fee after the discount, and whether the fee includes it. */
  tax?: { amount: number; included: boolean };
  /** The fee that falls due: the fee less the discount, with the tax when prices exclude it. */
  due: number;
  owed: number;
  credit: number;
  /** What settles the account: the fee due plus what is owed, less any credit; never below 0. */
  toPay: number;
  /** After the amount received: positive is owed, negative is credit. */
  after?: number;
}

/** The figures of a payment under the tax rule of the settings. */
export function paymentSums(data: StoreData, input: SumsInput): PaymentSums {
  const rule = taxRuleOf(data.settings);
  let due = 0;
  let off = 0;
  let tax: PaymentSums['tax'];
  let fee: number | undefined;
  if (input.fee !== undefined) {
    fee = Math.max(toMinor(input.fee), 0);
    off = discountMinor(fee, input.discount);
    const net = fee - off;
    if (rule && !rule.included) {
      tax = { amount: taxOnTop(net, rule.rate), included: false };
      due = net + tax.amount;
    } else {
      due = net;
      if (rule) tax = { amount: splitTax(net, rule).tax, included: true };
    }
  }
  const owing = due + input.balance;
  return {
    fee,
    discount: off,
    tax,
    due,
    owed: Math.max(input.balance, 0),
    credit: Math.max(-input.balance, 0),
    toPay: Math.max(owing, 0),
    after: input.received === undefined ? undefined : owing - toMinor(input.received),
  };
}

/** The figures' fields, in the order a payment form shows them around its own. */
export const sumFields = {
  fee: { key: 'sumFee', label: 'Plan fee', kind: 'money', readOnly: true },
  discount: { key: 'sumDiscount', label: 'Discount', kind: 'money', readOnly: true },
  taxAdded: { key: 'sumTax', label: 'Tax', kind: 'money', readOnly: true },
  owed: { key: 'sumOwed', label: 'Owed', kind: 'money', readOnly: true },
  credit: { key: 'sumCredit', label: 'Credit', kind: 'money', readOnly: true },
  toPay: { key: 'toPay', label: 'To pay', kind: 'money', readOnly: true },
  taxIncluded: { key: 'sumTaxIncluded', label: 'Tax included', kind: 'money', readOnly: true },
  balanceAfter: { key: 'balanceAfter', label: 'Balance after', kind: 'money', readOnly: true },
  creditAfter: { key: 'creditAfter', label: 'Credit after', kind: 'money', readOnly: true },
} as const satisfies { [name: string]: FieldDefinition };

/**
 * The figures as form values: each shown figure's amount, and null for those not shown (no discount, no
 * tax, nothing owed). `alwaysOwed` shows what is owed even when it is 0 (the form to collect it).
 */
export function sumValues(sums: PaymentSums, alwaysOwed = false): FormValues {
  const money = (minor: number | undefined) => (minor === undefined ? null : fromMinor(minor));
  const shown = (minor: number) => (minor > 0 ? fromMinor(minor) : null);
  const after = sums.after;
  return {
    [sumFields.fee.key]: money(sums.fee),
    [sumFields.discount.key]: shown(sums.discount),
    [sumFields.taxAdded.key]: sums.tax && !sums.tax.included ? fromMinor(sums.tax.amount) : null,
    [sumFields.owed.key]: alwaysOwed ? fromMinor(sums.owed) : shown(sums.owed),
    [sumFields.credit.key]: shown(sums.credit),
    [sumFields.toPay.key]: fromMinor(sums.toPay),
    [sumFields.taxIncluded.key]: sums.tax?.included ? fromMinor(sums.tax.amount) : null,
    [sumFields.balanceAfter.key]: after === undefined || after < 0 ? null : fromMinor(after),
    [sumFields.creditAfter.key]: after === undefined || after >= 0 ? null : fromMinor(-after),
  };
}

/** The amount the form holds, or undefined while its box is empty or not a number. */
export function receivedOf(value: FormValues[string] | undefined): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const x = readNumber(value);
  return Number.isFinite(x) ? x : undefined;
}
