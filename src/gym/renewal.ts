/**
 * The member actions that take money: "Renew" (a period of a plan, with a discount, paid in full or in
 * part) and "Collect due" (a payment against what the member owes). Both go through `recordPayment`.
 */
import type { ActionContext, FieldDefinition, FormValues } from '../core/definition';
import { readDate, readNumber, storedDate } from '../core/format';
import { AppError, type Record } from '../core/records';
import { toMinor, type Discount } from './money';
import { balanceMinor, recordPayment } from './payments';
import { paymentSums, receivedOf, sumFields, sumValues } from './paymentSums';
import { PAYMENT_METHODS, PLANS, planMonths, renewalPeriod, textOf } from './rules';

/** The choices of "Discount as". */
export const DISCOUNT_KINDS = ['Amount', 'Percentage'] as const;

/** Who is paid for, and till when the membership runs now: shown at the top of both forms. */
const memberFigures: readonly FieldDefinition[] = [
  { key: 'member', label: 'Member', kind: 'text', readOnly: true },
  { key: 'currentEnd', label: 'Membership valid until', kind: 'date', readOnly: true },
];

const methodField: FieldDefinition = {
  key: 'method',
  label: 'Method',
  kind: 'choice',
  options: PAYMENT_METHODS,
};

const renewFields: readonly FieldDefinition[] = [
  ...memberFigures,
  { key: 'plan', label: 'Membership plan', kind: 'ref', refTable: PLANS, required: true },
  { key: 'discount', label: 'Discount', kind: 'number' },
  { key: 'discountKind', label: 'Discount as', kind: 'choice', options: DISCOUNT_KINDS },
  sumFields.fee,
  sumFields.discount,
  sumFields.taxAdded,
  sumFields.owed,
  sumFields.credit,
  sumFields.toPay,
  sumFields.taxIncluded,
  { key: 'newEnd', label: 'New end date', kind: 'date', readOnly: true },
  { key: 'amount', label: 'Amount received', kind: 'money', required: true, follows: sumFields.toPay.key },
  sumFields.balanceAfter,
  sumFields.creditAfter,
  methodField,
];

const collectFields: readonly FieldDefinition[] = [
  ...memberFigures,
  sumFields.owed,
  { key: 'amount', label: 'Amount received', kind: 'money', required: true, follows: sumFields.owed.key },
  sumFields.balanceAfter,
  sumFields.creditAfter,
  methodField,
];

/** The member's name and number, and current end date, as the forms show them. */
function memberValues(member: Record): FormValues {
  const name = textOf(member.values.name);
  const number = textOf(member.values.number);
  return {
    member: name !== '' && number !== '' ? `${name} · ${number}` : name || number,
    currentEnd: readDate(member, 'expiry') ? member.values.expiry : null,
  };
}

/** The discount as typed so far, for the figures: none while it is 0 or below (the renewal refuses it). */
function typedDiscount(values: FormValues): Discount | undefined {
  const value = readNumber(values.discount);
  if (!(value > 0)) return undefined;
  return textOf(values.discountKind) === 'Percentage'
    ? { kind: 'percent', percent: Math.min(value, 100) }
    : { kind: 'amount', amount: value };
}

/**
 * The renew form's figures from what it holds: the chosen plan's fee, the discount, the tax, what the
 * member owes or has in credit, the amount to pay, the new end date, and the balance or credit after the
 * amount received.
 */
export function renewFigures(store: ActionContext['store'], member: Record, values: FormValues): FormValues {
  const plan = store.recordById(PLANS, textOf(values.plan));
  const sums = paymentSums(store.data, {
    fee: plan ? readNumber(plan, 'fee') : undefined,
    discount: typedDiscount(values),
    balance: balanceMinor(store.data, member.id),
    received: receivedOf(values.amount),
  });
  const { end } = renewalPeriod(member, planMonths(plan) ?? 1, store.today());
  return { ...sumValues(sums), newEnd: plan ? storedDate(end) : null };
}

/** The collect form's figures: what is owed, and the balance or credit after the amount received. */
export function collectFigures(
  store: ActionContext['store'],
  member: Record,
  values: FormValues,
): FormValues {
  const sums = paymentSums(store.data, {
    balance: balanceMinor(store.data, member.id),
    received: receivedOf(values.amount),
  });
  return sumValues(sums, true);
}

/**
 * A form's first values with its figures: the amount received starts at what it follows, and the figures
 * after it are worked out from that.
 */
function withFigures(
  values: FormValues,
  follows: string,
  figures: (values: FormValues) => FormValues,
): FormValues {
  const first = { ...values, ...figures(values) };
  const offered = first[follows];
  if (offered !== undefined && offered !== null) first.amount = offered;
  return { ...first, ...figures(first) };
}

/** The discount the form asked for, or undefined for none; refuses one below 0 or above the whole fee. */
function discountOf(answer: FormValues, fee: number): Discount | undefined {
  const value = readNumber(answer.discount);
  if (value === 0) return undefined;
  const percent = textOf(answer.discountKind) === 'Percentage';
  if (value < 0 || (percent ? value > 100 : toMinor(value) > toMinor(fee))) {
    throw new AppError('The discount is more than the fee.');
  }
  return percent ? { kind: 'percent', percent: value } : { kind: 'amount', amount: value };
}

/** The values without the entries the form left out, so that no undefined is ever stored. */
function withoutGaps(values: Record['values']): Record['values'] {
  for (const key of Object.keys(values)) if (values[key] === undefined) delete values[key];
  return values;
}

/**
 * Asks for the plan, a discount, the amount and the method, showing the sums as they are filled in;
 * records the payment with its fee due and extends the membership. The amount received follows the amount
 * that settles the account (the period's fee due plus what the member already owes, less any credit)
 * until the clerk types in it.
 */
export async function renew({
  store,
  record: member,
  askFields,
}: ActionContext): Promise<Record | undefined> {
  const current = store.recordById(PLANS, textOf(member.values.plan));
  const opening: FormValues = memberValues(member);
  if (current) opening.plan = current.id;
  opening.discountKind = 'Amount';
  opening.method = 'Cash';
  const figures = (values: FormValues) => renewFigures(store, member, values);
  const answer = await askFields({
    title: 'Renew membership',
    fields: renewFields,
    submitLabel: 'Renew',
    initialValues: current
      ? withFigures(opening, sumFields.toPay.key, figures)
      : { ...opening, ...figures(opening) },
    derive: figures,
  });
  if (!answer) return undefined;

  const today = store.today();
  const chosen = store.recordById(PLANS, textOf(answer.plan));
  const fee = chosen ? readNumber(chosen, 'fee') : 0;
  const discount = discountOf(answer, fee);
  const { start, end } = renewalPeriod(member, planMonths(chosen) ?? 1, today);
  const payment = recordPayment(store, {
    member,
    amount: readNumber(answer.amount),
    method: answer.method === undefined ? undefined : textOf(answer.method),
    period: { plan: textOf(answer.plan), fee, discount, from: start, until: end },
  });

  const updated: Record = {
    ...member,
    values: withoutGaps({ ...member.values, plan: answer.plan, expiry: storedDate(end), status: 'Active' }),
  };
  try {
    await store.saveRecord(updated);
  } catch (error) {
    // The member could not be saved (a required value is missing): take the payment back so that no receipt
    // exists for a renewal that did not happen. Its number stays issued, as numbers never go back.
    if (error instanceof AppError) store.removeRecord(payment);
    throw error;
  }
  return payment;
}

/**
 * Asks for the amount (what is owed, to begin with) and the method, and records a payment against it;
 * answers the payment.
 */
export async function collectDue({
  store,
  record: member,
  askFields,
}: ActionContext): Promise<Record | undefined> {
  const figures = (values: FormValues) => collectFigures(store, member, values);
  const answer = await askFields({
    title: 'Collect due',
    fields: collectFields,
    submitLabel: 'Collect',
    initialValues: withFigures({ ...memberValues(member), method: 'Cash' }, sumFields.owed.key, figures),
    derive: figures,
  });
  if (!answer) return undefined;
  const amount = readNumber(answer.amount);
  if (!(toMinor(amount) > 0)) throw new AppError('Enter an amount above 0.');
  const payment = recordPayment(store, {
    member,
    amount,
    method: answer.method === undefined ? undefined : textOf(answer.method),
  });
  await store.saveChanged();
  return payment;
}

/** "Collect due" is offered while the member owes something. */
export function owesSomething(member: Record, data: ActionContext['store']['data']): boolean {
  return balanceMinor(data, member.id) > 0;
}
