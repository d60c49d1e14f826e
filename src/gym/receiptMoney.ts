/**
 * The money lines of a payment receipt: discount and fee due, net, tax and total, and what the member
 * still owes or has in credit. Everything comes from the payment itself (its tax rule was copied onto it
 * when it was recorded), so a receipt printed again after the settings changed reads as it did.
 */
import { formatMoney, readNumber } from '../core/format';
import type { MoneyFormat, Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { fromMinor, minorOf, splitTax, toMinor } from './money';
import { balanceAfterMinor, PAYMENT_KEYS } from './payments';
import { fieldText } from './rules';

type Line = readonly [label: string, value: string];

/** An amount as a receipt prints it: whole amounts without decimals, any other with its two. */
export function receiptAmount(money: MoneyFormat, x: number): string {
  return formatMoney({ ...money, decimals: toMinor(x) % 100 === 0 ? 0 : 2 }, x);
}

function stored(payment: Record, key: string): boolean {
  const value = payment.values[key];
  return value !== undefined && value !== null && value !== '';
}

/** A payment against the balance: it buys no period of a plan. */
export function isBalancePayment(payment: Record): boolean {
  return (
    stored(payment, PAYMENT_KEYS.due) &&
    minorOf(payment, PAYMENT_KEYS.due) === 0 &&
    !stored(payment, 'from') &&
    !stored(payment, 'plan')
  );
}

/** The lines under the method: the discount, the fee that fell due, and the tax registration number. */
export function dueLines(payment: Record, money: MoneyFormat): Line[] {
  const lines: Line[] = [];
  if (stored(payment, PAYMENT_KEYS.discount)) {
    const off = receiptAmount(money, readNumber(payment, PAYMENT_KEYS.discount));
    const rate = stored(payment, PAYMENT_KEYS.discountRate)
      ? `${readNumber(payment, PAYMENT_KEYS.discountRate)}% · `
      : '';
    lines.push(['Discount', `${rate}${off}`]);
  }
  if (stored(payment, PAYMENT_KEYS.due) && !isBalancePayment(payment)) {
    lines.push(['Fee due', receiptAmount(money, readNumber(payment, PAYMENT_KEYS.due))]);
  }
  if (stored(payment, PAYMENT_KEYS.taxNumber)) {
    const name = fieldText(payment, PAYMENT_KEYS.taxName);
    lines.push([name === '' ? 'Tax number' : `${name} number`, fieldText(payment, PAYMENT_KEYS.taxNumber)]);
  }
  return lines;
}

/**
 * The highlighted lines: with a tax, the net amount, the tax and the total, which add up exactly in minor
 * units; without one the amount alone, as before taxes existed. Then the balance after the payment when
 * the payment records a fee due.
 */
export function receivedLines(payment: Record, data: StoreData, money: MoneyFormat): Line[] {
  const total = minorOf(payment, 'amount');
  const lines: Line[] = [];
  const rate = readNumber(payment, PAYMENT_KEYS.taxRate);
  if (stored(payment, PAYMENT_KEYS.tax) && rate > 0) {
    const tax = minorOf(payment, PAYMENT_KEYS.tax);
    const included = payment.values[PAYMENT_KEYS.taxIncluded] !== false;
    // The stored tax is what was charged; should it ever not fit in the total, the split of today stands in.
    const split = tax >= 0 && tax <= total ? { tax, net: total - tax } : splitTax(total, { rate, included });
    const name = fieldText(payment, PAYMENT_KEYS.taxName) || 'Tax';
    lines.push(['Net amount', receiptAmount(money, fromMinor(split.net))]);
    lines.push([
      `${name} ${rate}%${included ? ' (included)' : ''}`,
      receiptAmount(money, fromMinor(split.tax)),
    ]);
    lines.push(['Total received', receiptAmount(money, fromMinor(total))]);
  } else {
    lines.push(['Amount received', receiptAmount(money, fromMinor(total))]);
  }
  if (stored(payment, PAYMENT_KEYS.due)) {
    const balance = balanceAfterMinor(data, payment);
    if (balance > 0) lines.push(['Balance due', receiptAmount(money, fromMinor(balance))]);
    else if (balance < 0) lines.push(['Credit', receiptAmount(money, fromMinor(-balance))]);
    else lines.push(['Balance due', receiptAmount(money, 0)]);
  }
  return lines;
}
