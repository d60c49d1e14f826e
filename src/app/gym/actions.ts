/** The actions on a member: renew the membership (a numbered payment that extends the expiry) and check in. */
import type { ActionContext, FieldDefinition, RecordAction } from '../../core/definition';
import { readNumber, storedDate } from '../../core/format';
import { askFields, type FieldValues } from '../../core/fieldsForm';
import { AppError, type Record } from '../../core/store';
import {
  CHECKINS,
  hasCheckedInToday,
  isActive,
  PAYMENT_METHODS,
  PAYMENTS,
  PLANS,
  planMonths,
  renewalPeriod,
  textOf,
  type Today,
} from './rules';

const renewFields: readonly FieldDefinition[] = [
  { key: 'plan', label: 'Membership plan', kind: 'ref', refTable: PLANS, required: true },
  { key: 'amount', label: 'Amount received', kind: 'money', required: true },
  { key: 'method', label: 'Method', kind: 'choice', options: PAYMENT_METHODS },
];

/** Asks for the plan, amount and method, records the payment and extends the member's membership. */
export async function renew({ ui, store, record: member }: ActionContext): Promise<void> {
  const current = store.recordById(PLANS, textOf(member.values.plan));
  const initial: FieldValues = {};
  if (current) {
    initial.plan = current.id;
    initial.amount = readNumber(current, 'fee');
  }
  initial.method = 'Cash';
  const answer = await askFields(ui, 'Renew membership', store, renewFields, 'Renew', initial);
  if (!answer) return;

  const today = store.today();
  const chosen = store.recordById(PLANS, textOf(answer.plan));
  const { start, end } = renewalPeriod(member, planMonths(chosen) ?? 1, today);
  const values: Record['values'] = {
    member: member.id,
    date: storedDate(today),
    amount: answer.amount,
    method: answer.method,
    plan: answer.plan,
    from: storedDate(start),
    until: storedDate(end),
  };
  const payment = store.insertRecord(PAYMENTS, withoutGaps(values), 'RC-');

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
}

/** The values without the entries the form left out, so that no undefined is ever stored. */
function withoutGaps(values: Record['values']): Record['values'] {
  for (const key of Object.keys(values)) if (values[key] === undefined) delete values[key];
  return values;
}

/** Records a check-in dated today. */
export async function checkIn({ store, record: member }: ActionContext): Promise<void> {
  store.insertRecord(CHECKINS, { member: member.id, date: storedDate(store.today()) });
  await store.saveChanged();
}

/** "Renew" always; "Check in" while the member is active and has not checked in today. */
export function memberActions(today: Today): RecordAction[] {
  return [
    { label: 'Renew', icon: 'autorenew', run: renew },
    {
      label: 'Check in',
      icon: 'login',
      run: checkIn,
      visibleWhen: (member, data) => {
        const now = today();
        return isActive(member, now) && !hasCheckedInToday(data, member, now);
      },
    },
  ];
}
