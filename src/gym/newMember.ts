/**
 * A new member in one pass: choosing a plan fills the expiry from the joining date and the plan's length,
 * and the form takes the first payment, recorded as a numbered payment exactly as a renewal is.
 */
import type { ActionContext, FieldDefinition, FormValues, NewRecordForm } from '../core/definition';
import { addMonths, readDate, readNumber, storedDate } from '../core/format';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { textKey } from '../i18n/keys';
import { fromMinor } from './money';
import { feeDueMinor, recordPayment } from './payments';
import { lookUp, PAYMENT_METHODS, PLANS, planMonths, type Today } from './rules';

/** The first payment's fields, asked after the member's own and not stored on the member. */
export const firstPaymentFields: readonly FieldDefinition[] = [
  { key: 'firstPayment', label: textKey('First payment'), kind: 'money' },
  { key: 'firstMethod', label: textKey('Payment method'), kind: 'choice', options: PAYMENT_METHODS },
];

/** The expiry (and, for a newly chosen plan, the first payment) that follow from the plan and joining date. */
export function fillNewMember(today: Today) {
  return (values: FormValues, changed: string, data: StoreData): FormValues | undefined => {
    if (changed !== 'plan' && changed !== 'joined') return undefined;
    const plan = lookUp(data, PLANS, values.plan);
    if (!plan) return undefined;
    const joined = readDate(values.joined) ?? today();
    const filled: FormValues = { expiry: storedDate(addMonths(joined, planMonths(plan) ?? 1)) };
    if (changed === 'plan') filled.firstPayment = fromMinor(feeDueMinor(data, readNumber(plan, 'fee')));
    return filled;
  };
}

/**
 * Records the first payment of a just-saved member: the period runs from the joining date to the expiry
 * the form ended with. Nothing is recorded for no amount. Answers the payment.
 */
export async function takeFirstPayment(
  context: ActionContext,
  extras: FormValues,
): Promise<Record | undefined> {
  const { store, record: member } = context;
  const amount = readNumber(extras.firstPayment);
  if (!(amount > 0)) return undefined;
  const plan = lookUp(store.data, PLANS, member.values.plan);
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
