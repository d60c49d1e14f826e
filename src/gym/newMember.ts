/**
 * A new member in one pass: choosing a plan fills the expiry from the joining date and the plan's length,
 * the form shows the fee, its tax and the amount to pay, and takes the first payment, recorded as a
 * numbered payment exactly as a renewal is. What it does not cover stays owing; nothing paid records no
 * payment and leaves the whole fee owing.
 */
import type { ActionContext, FieldDefinition, FormValues, NewRecordForm } from '../core/definition';
import { addMonths, readDate, readNumber, storedDate } from '../core/format';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { textKey } from '../i18n/keys';
import { fromMinor, toMinor } from './money';
import { feeDueMinor, JOINING_DUE, recordPayment } from './payments';
import { paymentSums, receivedOf, sumFields, sumValues } from './paymentSums';
import { lookUp, PAYMENT_METHODS, PLANS, planMonths, type Today } from './rules';

/**
 * The first payment's fields, asked after the member's own and not stored on the member: the figures of
 * the chosen plan, and the amount, which follows the amount to pay until it is typed in.
 */
export const firstPaymentFields: readonly FieldDefinition[] = [
  sumFields.fee,
  sumFields.taxAdded,
  sumFields.toPay,
  sumFields.taxIncluded,
  { key: 'firstPayment', label: textKey('First payment'), kind: 'money', follows: sumFields.toPay.key },
  sumFields.balanceAfter,
  sumFields.creditAfter,
  { key: 'firstMethod', label: textKey('Payment method'), kind: 'choice', options: PAYMENT_METHODS },
];

/** The figures of the first payment: none while no plan is chosen (there is nothing to pay for). */
export function firstPaymentFigures(values: FormValues, data: StoreData): FormValues {
  const plan = lookUp(data, PLANS, values.plan);
  const sums = paymentSums(data, {
    fee: plan ? readNumber(plan, 'fee') : undefined,
    balance: 0,
    received: receivedOf(values.firstPayment),
  });
  const figures = sumValues(sums);
  if (!plan) for (const key of Object.keys(figures)) figures[key] = null;
  return figures;
}

/** The expiry that follows from the plan and joining date, and the first payment's figures. */
export function fillNewMember(today: Today) {
  return (values: FormValues, changed: string, data: StoreData): FormValues | undefined => {
    const filled = firstPaymentFigures(values, data);
    const plan = lookUp(data, PLANS, values.plan);
    if (plan && (changed === 'plan' || changed === 'joined')) {
      const joined = readDate(values.joined) ?? today();
      filled.expiry = storedDate(addMonths(joined, planMonths(plan) ?? 1));
    }
    return filled;
  };
}

/**
 * Records the first payment of a just-saved member: the period runs from the joining date to the expiry
 * the form ended with, and what the amount does not cover stays owing. For no amount no payment is
 * recorded, and the plan's whole fee due is kept on the member as owed. Answers the payment.
 */
export async function takeFirstPayment(
  context: ActionContext,
  extras: FormValues,
): Promise<Record | undefined> {
  const { store, record: member } = context;
  const amount = readNumber(extras.firstPayment);
  const plan = lookUp(store.data, PLANS, member.values.plan);
  if (!(toMinor(amount) > 0)) {
    const due = plan ? feeDueMinor(store.data, readNumber(plan, 'fee')) : 0;
    if (due > 0) store.putRecord({ ...member, values: { ...member.values, [JOINING_DUE]: fromMinor(due) } });
    await store.saveChanged();
    return undefined;
  }
  const from = readDate(member, 'joined') ?? store.today();
  const until = readDate(member, 'expiry') ?? addMonths(from, planMonths(plan) ?? 1);
  const method = typeof extras.firstMethod === 'string' ? extras.firstMethod : undefined;
  const payment = recordPayment(store, {
    member,
    amount,
    method,
    period: plan ? { plan: plan.id, fee: readNumber(plan, 'fee'), from, until } : undefined,
  });
  await store.saveChanged();
  return payment;
}

/** The members table's new-record form. */
export function newMemberForm(today: Today): NewRecordForm {
  return {
    extraFields: firstPaymentFields,
    fill: fillNewMember(today),
    afterSave: takeFirstPayment,
    openAfterSave: true,
  };
}
