/**
 * Freezes: a member's membership held for a span of days. Each freeze is a record of its own table (it
 * syncs, backs up and exports like the rest); making one moves the member's end date on by its days, and
 * ending one early moves it back by the days not used. The freeze and the member's new end date are saved
 * in one change, so a failed write leaves neither.
 */
import type { ActionContext, FieldDefinition, FormValues, TableDefinition } from '../core/definition';
import { addDays, dayNumber, readDate, readNumber, storedDate, storedDayNumber } from '../core/format';
import { AppError, type Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { textKey } from '../i18n/keys';
import { translate } from '../i18n/translate';
import {
  FREEZES,
  freezesOf,
  fieldText,
  lastFrozenDay,
  MEMBERS,
  plannedFreezes,
  runningFreeze,
} from './rules';

const freezeFields: readonly FieldDefinition[] = [
  { key: 'member', label: 'Member', kind: 'ref', refTable: MEMBERS, required: true, showInList: true },
  { key: 'from', label: 'From', kind: 'date', required: true, showInList: true, defaultValue: 'today' },
  { key: 'until', label: 'Until', kind: 'date', required: true, showInList: true },
  // The days the end date was moved on by when the freeze was made.
  { key: 'days', label: textKey('Days'), kind: 'number', readOnly: true, showInList: true },
  // The first day the member could train again, when "Unfreeze" ended the freeze before its end.
  { key: 'ended', label: textKey('Ended on'), kind: 'date', readOnly: true, showInList: true },
];

/** The freezes table; a member's deletion takes their freezes along. */
export const freezesTable: TableDefinition = {
  key: FREEZES,
  plural: textKey('Freezes'),
  singular: textKey('Membership freeze'),
  icon: 'ac_unit',
  titleField: 'from',
  parentField: 'member',
  newestFirst: true,
  fields: freezeFields,
  addHint: textKey('A freeze added here does not move the end date: use Freeze for that.'),
};

const askedFields: readonly FieldDefinition[] = [
  { key: 'from', label: 'From', kind: 'date', required: true },
  { key: 'until', label: 'Until', kind: 'date' },
  { key: 'days', label: textKey('Or a number of days'), kind: 'number' },
];

/** The days from the first to the last, both counted. */
function spanDays(from: Date, until: Date): number {
  return dayNumber(until) - dayNumber(from) + 1;
}

/**
 * The form's "Until" and "Days" follow each other: days typed give the last day, a last day gives the
 * days; a new "From" keeps the days.
 */
export function freezeFormDerive(values: FormValues, changed: string): FormValues | undefined {
  const from = readDate(values.from);
  if (!from) return undefined;
  const days = readNumber(values.days);
  const until = readDate(values.until);
  if ((changed === 'days' || (changed === 'from' && days > 0)) && Number.isInteger(days) && days > 0) {
    return { until: storedDate(addDays(from, days - 1)) };
  }
  if (changed === 'until' && until && spanDays(from, until) > 0) return { days: spanDays(from, until) };
  return undefined;
}

/** The freeze the answer asks for: its first and last days. Refuses what cannot be frozen. */
function askedSpan(
  data: StoreData,
  member: Record,
  answer: FormValues,
  today: Date,
): { from: Date; until: Date } {
  const from = readDate(answer.from);
  if (!from) throw new AppError('{field} is required.', { field: translate('From') });
  const days = readNumber(answer.days);
  const typed = readDate(answer.until);
  const until = typed ?? (Number.isInteger(days) && days > 0 ? addDays(from, days - 1) : undefined);
  if (!until) throw new AppError('Enter the last day of the freeze or its number of days.');
  if (dayNumber(from) < dayNumber(today)) throw new AppError('A freeze cannot start before today.');
  if (dayNumber(until) < dayNumber(from)) throw new AppError('The freeze ends before it starts.');
  const expiry = storedDayNumber(member, 'expiry');
  if (expiry === undefined || expiry < dayNumber(from)) {
    throw new AppError('The membership ends before the freeze would start.');
  }
  const overlaps = freezesOf(data, member.id).some((freeze) => {
    const start = storedDayNumber(freeze, 'from');
    const last = lastFrozenDay(freeze);
    return start !== undefined && last !== undefined && start <= dayNumber(until) && dayNumber(from) <= last;
  });
  if (overlaps) throw new AppError('The member already has a freeze in these days.');
  return { from, until };
}

/**
 * Asks for the first day (today to begin with) and the last day or a number of days; records the freeze
 * and moves the end date on by its days, in one change. Answers the freeze.
 */
export async function freeze({
  store,
  record: member,
  askFields,
}: ActionContext): Promise<Record | undefined> {
  const today = store.today();
  const answer = await askFields({
    title: 'Freeze membership',
    fields: askedFields,
    submitLabel: 'Freeze',
    initialValues: { from: storedDate(today) },
    derive: freezeFormDerive,
  });
  if (!answer) return undefined;
  const current = store.recordById(MEMBERS, member.id) ?? member;
  const { from, until } = askedSpan(store.data, current, answer, today);
  const days = spanDays(from, until);
  const expiry = readDate(current, 'expiry')!;
  const values: Record['values'] = { ...current.values, expiry: storedDate(addDays(expiry, days)) };
  // A freeze with dates takes over from a stored status "Frozen", which had none.
  if (fieldText(current, 'status') === 'Frozen') values.status = 'Active';
  store.acceptRecord({ ...current, values });
  const made = store.insertRecord(FREEZES, {
    member: member.id,
    from: storedDate(from),
    until: storedDate(until),
    days,
  });
  await store.saveChanged();
  return made;
}

/** The running freeze, else the next planned one: what "Unfreeze" ends. */
export function freezeToEnd(data: StoreData, member: Record, today: Date): Record | undefined {
  return runningFreeze(data, member.id, today) ?? plannedFreezes(data, member.id, today)[0];
}

/**
 * Ends the running freeze today (the member trains from today) or calls off a planned one, and moves the
 * end date back by the days not used, in one change. Answers nothing: no record is made.
 */
export async function unfreeze({ store, record: member }: ActionContext): Promise<Record | undefined> {
  const today = store.today();
  const current = store.recordById(MEMBERS, member.id) ?? member;
  const held = freezeToEnd(store.data, current, today);
  if (!held) throw new AppError('The member has no freeze to end.');
  const from = storedDayNumber(held, 'from')!;
  const last = lastFrozenDay(held)!;
  const ended = Math.max(dayNumber(today), from);
  const unused = last - ended + 1;
  const expiry = readDate(current, 'expiry');
  if (expiry) {
    store.acceptRecord({
      ...current,
      values: { ...current.values, expiry: storedDate(addDays(expiry, -unused)) },
    });
  }
  store.putRecord({
    ...held,
    values: { ...held.values, ended: storedDate(addDays(today, ended - dayNumber(today))) },
  });
  await store.saveChanged();
  return undefined;
}

/** "Unfreeze" is offered while a freeze holds the member or one is planned. */
export function hasFreezeToEnd(today: () => Date) {
  return (member: Record, data: StoreData): boolean => freezeToEnd(data, member, today()) !== undefined;
}
