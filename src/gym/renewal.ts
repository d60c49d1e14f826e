/**
 * The member actions that take money: "Renew" (a period of a plan, with a discount, paid in full or in
 * part) and "Collect due" (a payment against what the member owes). Both go through `recordPayment`.
 */
import type { ActionContext, FieldDefinition, FormValues } from '../core/definition';
import { readNumber, storedDate } from '../core/format';
import { AppError, type Record } from '../core/records';
import { fromMinor, toMinor, type Discount } from './money';
import { balanceMinor, feeDueMinor, recordPayment } from './payments';
import { PAYMENT_METHODS, PLANS, planMonths, renewalPeriod, textOf } from './rules';

/** The choices of "Discount as". */
export const DISCOUNT_KINDS = ['Amount', 'Percentage'] as const;

const renewFields: readonly FieldDefinition[] = [
  { key: 'plan', label: 'Membership plan', kind: 'ref', refTable: PLANS, required: true },
  { key: 'discount', label: 'Discount', kind: 'number' },
  { key: 'discountKind', label: 'Discount as', kind: 'choice', options: DISCOUNT_KINDS },
  { key: 'amount', label: 'Amount received', kind: 'money', required: true },
  { key: 'method', label: 'Method', kind: 'choice', options: PAYMENT_METHODS },
];

const collectFields: readonly FieldDefinition[] = [
  { key: 'amount', label: 'Amount received', kind: 'money', required: true },
  { key: 'method', label: 'Method', kind: 'choice', options: PAYMENT_METHODS },
];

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
 * The amount the renewal records. The form offers the amount that settles the account before any
 * discount; when a discount was typed and that offer left as it was, the settling amount after the
 * discount is meant (a member given 10% off does not hand over the full fee).
 */
function amountReceived(
  store: ActionContext['store'],
  member: Record,
  answer: FormValues,
  offered: FormValues,
  fee: number,
  discount: Discount | undefined,
): number {
  const typed = readNumber(answer.amount);
  const untouched = offered.amount !== undefined && answer.plan === offered.plan && typed === offered.amount;
  if (!discount || !untouched) return typed;
  const settle = feeDueMinor(store.data, fee, discount) + balanceMinor(store.data, member.id);
  return fromMinor(Math.max(settle, 0));
}

/**
 * Asks for the plan, a discount, the amount and the method; records the payment with its fee due and
 * extends the membership. The amount offered settles the account: the period's fee due plus what the
 * member already owes, less any credit (and less the discount, when one is typed and the offer kept).
 */
export async function renew({
  store,
  record: member,
  askFields,
}: ActionContext): Promise<Record | undefined> {
  const current = store.recordById(PLANS, textOf(member.values.plan));
  const initial: FormValues = {};
  if (current) {
    initial.plan = current.id;
    const settle = feeDueMinor(store.data, readNumber(current, 'fee')) + balanceMinor(store.data, member.id);
    initial.amount = fromMinor(Math.max(settle, 0));
  }
  initial.discountKind = 'Amount';
  initial.method = 'Cash';
  const answer = await askFields({
    title: 'Renew membership',
    fields: renewFields,
    submitLabel: 'Renew',
    initialValues: initial,
  });
  if (!answer) return undefined;

  const today = store.today();
  const chosen = store.recordById(PLANS, textOf(answer.plan));
  const fee = chosen ? readNumber(chosen, 'fee') : 0;
  const discount = discountOf(answer, fee);
  const { start, end } = renewalPeriod(member, planMonths(chosen) ?? 1, today);
  const payment = recordPayment(store, {
    member,
    amount: amountReceived(store, member, answer, initial, fee, discount),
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
  const owed = balanceMinor(store.data, member.id);
  const initial: FormValues = { amount: fromMinor(Math.max(owed, 0)), method: 'Cash' };
  const answer = await askFields({
    title: 'Collect due',
    fields: collectFields,
    submitLabel: 'Collect',
    initialValues: initial,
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
