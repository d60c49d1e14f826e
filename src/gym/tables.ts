/** The gym's tables: members, payments, plans, trainers, check-ins and expenses, with their computed columns. */
import type { ComputedColumn, FieldDefinition, TableDefinition, TableImport } from '../core/definition';
import { addMonths, readDate } from '../core/format';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { memberActions } from './actions';
import { dismissalsTable } from './duplicates';
import { expensesTable } from './expenses';
import { freezesTable } from './freezes';
import { memberBalance, openingPaymentValues, paymentMoneyFields, settledPayments } from './payments';
import { FEE_PAID_SYNONYMS, MEMBER_NUMBER_SYNONYMS, MEMBER_SYNONYMS } from './importSynonyms';
import { textKey } from '../i18n/keys';
import { memberCard } from './checkIn';
import { memberStatusFilter, periodFilter } from './listFilters';
import { lastMessage, messagesTable } from './messages';
import { newMemberForm } from './newMember';
import { paymentReceipt } from './receipt';
import {
  amountOf,
  CHECKINS,
  daysLeft,
  isActive,
  MEMBERS,
  memberBadge,
  PAYMENT_METHODS,
  PAYMENTS,
  PLANS,
  planMonths,
  recentCheckInCount,
  recordsFor,
  TRAINERS,
  type Today,
} from './rules';

/**
 * withSynonyms is called here while the module loads, above its own definition. That works because
 * a function declaration is hoisted; turned into a const arrow function it would throw at load.
 * Other code relies on these keys: memberImport names expiry, plan, joined and phone, gymTables
 * takes name as the title, and activeMembersBy counts through plan and trainer. A renamed key has
 * to be changed in those places too.
 */
const memberFields: readonly FieldDefinition[] = withSynonyms([
  { key: 'name', label: 'Name', kind: 'text', required: true },
  { key: 'phone', label: 'Phone', kind: 'phone', showInList: true },
  { key: 'gender', label: 'Gender', kind: 'choice', options: ['Male', 'Female', 'Other'] },
  { key: 'plan', label: 'Membership plan', kind: 'ref', refTable: PLANS, showInList: true },
  { key: 'trainer', label: 'Trainer', kind: 'ref', refTable: TRAINERS },
  { key: 'joined', label: 'Joined on', kind: 'date', defaultValue: 'today' },
  { key: 'expiry', label: 'Membership valid until', kind: 'date', showInList: true },
  { key: 'status', label: 'Status', kind: 'choice', options: ['Active', 'Frozen', 'Inactive'] },
  {
    key: 'goal',
    label: 'Goal',
    kind: 'choice',
    options: ['Weight loss', 'Muscle gain', 'Fitness', 'Rehab', 'Sports'],
  },
  { key: 'weight', label: 'Weight (kg)', kind: 'number' },
  { key: 'notes', label: 'Health notes', kind: 'multiline' },
  // The number a member had before a duplicate was renumbered.
  { key: 'formerNumber', label: 'Earlier number', kind: 'text', readOnly: true },
]);

/**
 * A field whose key has an entry in MEMBER_SYNONYMS is copied with that list added; the others
 * pass through as the same object. The spread comes first, so the entry would replace a synonyms
 * list written on the field itself.
 */
function withSynonyms(fields: FieldDefinition[]): FieldDefinition[] {
  return fields.map((field) =>
    MEMBER_SYNONYMS[field.key] ? { ...field, synonyms: MEMBER_SYNONYMS[field.key] } : field,
  );
}

/**
 * What an import of an old register does for members: the fee paid becomes an opening payment, the end
 * of the membership is worked out from a date and the plan as a renewal on that day would, and rows with
 * a member's phone or number are shown as members already here.
 */
function memberImport(): TableImport {
  // feePaid is not one of memberFields: it is an extra column for the import, and its key has to
  // equal the amountField of openingRecord below for the fee to reach the opening payment.
  return {
    extraFields: [{ key: 'feePaid', label: 'Fee paid', kind: 'money', synonyms: FEE_PAID_SYNONYMS }],
    workedOut: {
      field: 'expiry',
      basis: 'plan',
      from: 'joined',
      // The plan's length in months is added to the joining date, so a plan of 3 months ends 3
      // months after it. When planMonths yields null or undefined, 1 month is used; a length of 0
      // would stay 0, because ?? replaces only missing values.
      compute: (start, plan) => addMonths(start, planMonths(plan) ?? 1),
    },
    openingRecord: { table: PAYMENTS, amountField: 'feePaid', values: openingPaymentValues },
    sameRecordFields: ['phone', 'number'],
    numberSynonyms: MEMBER_NUMBER_SYNONYMS,
  };
}

/** What each member has paid in all, by member id, in the order the payments are stored. */
function paidByMember(data: StoreData): Map<string, number> {
  // The callback reads PAYMENTS alone, and that is the one table listed as its source. Code added
  // here that reads another table needs that table in the list as well. Treat the returned map as
  // read-only, since the same derived result can serve many columns and rows.
  return data.derive('paidByMember', [PAYMENTS], () => {
    const totals = new Map<string, number>();
    for (const payment of data.recordsOf(PAYMENTS)) {
      const member = payment.values.member;
      // Payments without a text member id are left out. For payments of 500 and 250 by one member
      // the entry goes from missing (counted as 0) to 500 and then 750. A member with no payments
      // gets no entry at all, which is why the Total paid column falls back to 0.
      if (typeof member === 'string') totals.set(member, (totals.get(member) ?? 0) + amountOf(payment));
    }
    return totals;
  });
}

/**
 * The member key does double duty: paidByMember groups by it, and gymTables names it as the
 * parentField of payments. The period and the plan are optional, so code reading a payment has to
 * cope with their absence.
 */
const paymentFields: readonly FieldDefinition[] = [
  { key: 'member', label: 'Member', kind: 'ref', refTable: MEMBERS, required: true, showInList: true },
  { key: 'date', label: 'Date', kind: 'date', required: true, showInList: true, defaultValue: 'today' },
  { key: 'plan', label: 'Membership plan', kind: 'ref', refTable: PLANS },
  { key: 'from', label: 'Period from', kind: 'date' },
  { key: 'until', label: 'Period until', kind: 'date' },
  { key: 'amount', label: 'Amount', kind: 'money', required: true, showInList: true },
  { key: 'method', label: 'Method', kind: 'choice', options: PAYMENT_METHODS },
  ...paymentMoneyFields,
  // The number a receipt had before a duplicate was renumbered.
  { key: 'formerNumber', label: 'Earlier number', kind: 'text', readOnly: true },
];

/**
 * The unit text of the months field is also a key in ENGLISH_COUNTED_FORMS, where its singular
 * "{n} month" is kept, so the two have to be changed together.
 */
const planFields: readonly FieldDefinition[] = [
  { key: 'name', label: 'Plan name', kind: 'text', required: true },
  {
    key: 'months',
    label: 'Length (months)',
    kind: 'number',
    required: true,
    showInList: true,
    unit: textKey('{n} months'),
  },
  { key: 'fee', label: 'Plan fee', kind: 'money', required: true, showInList: true },
  { key: 'details', label: 'Includes', kind: 'text' },
];

/**
 * A trainer's members are not stored here: the link is the trainer field of the member, and the
 * Active members column counts back through it.
 */
const trainerFields: readonly FieldDefinition[] = [
  { key: 'name', label: 'Name', kind: 'text', required: true },
  { key: 'phone', label: 'Phone', kind: 'phone', showInList: true },
  { key: 'speciality', label: 'Speciality', kind: 'text', showInList: true },
  { key: 'salary', label: 'Monthly salary', kind: 'money' },
];

/**
 * A check-in has no name of its own, so gymTables uses its date as the title; the date is required
 * and filled in with today.
 */
const checkInFields: readonly FieldDefinition[] = [
  { key: 'member', label: 'Member', kind: 'ref', refTable: MEMBERS, required: true, showInList: true },
  { key: 'date', label: 'Date', kind: 'date', required: true, showInList: true, defaultValue: 'today' },
  // The time of day ("HH:MM"); check-ins recorded before it was kept have none and stay valid.
  { key: 'time', label: 'Time', kind: 'text', showInList: true, defaultValue: 'now' },
];

/** The number of active members whose value under the key names the record. */
function activeMembersBy(key: string, today: Today) {
  // Only the key and the clock are fixed when the tables are built. The clock is asked inside the
  // returned function, so a count made tomorrow uses tomorrow's date.
  return (record: Record, data: StoreData): number => {
    // Read once per count, so that all members of one record are judged against the same day even
    // if midnight passes meanwhile.
    const now = today();
    // The key must be a member field that refers to the record's table: plan for plans, trainer
    // for trainers. A plan named by 5 members of whom 2 are not active gives 3.
    return recordsFor(data, MEMBERS, key, record.id).filter((member) => isActive(member, now, data)).length;
  };
}

/**
 * Balance due and Credit are the two sides of one signed number from memberBalance, so at most one
 * of them is above zero for a member.
 */
function memberColumns(today: Today): ComputedColumn[] {
  return [
    {
      label: 'Days left',
      showInList: true,
      // A result of 0 days is kept and shown as 0; the dash stands only for a null or undefined
      // result.
      compute: (member) => daysLeft(member, today()) ?? '—',
    },
    {
      label: 'Total paid',
      money: true,
      // One pass over the payments per change of the records, not one per member (a list or an export
      // asks for every member's total).
      compute: (member, data) => paidByMember(data).get(member.id) ?? 0,
    },
    {
      label: 'Balance due',
      money: true,
      showInList: true,
      listWhenNonZero: true,
      // A positive balance is money owed: 300 shows 300 here and 0 under Credit. A negative one is
      // cut off at 0.
      compute: (member, data) => Math.max(memberBalance(data, member.id), 0),
    },
    {
      label: 'Credit',
      money: true,
      showInList: true,
      listWhenNonZero: true,
      // The sign is turned round, so a balance of -200 shows as a credit of 200. For a balance of
      // 0 the negation gives -0, and Math.max picks the ordinary 0 over it.
      compute: (member, data) => Math.max(-memberBalance(data, member.id), 0),
    },
    {
      label: 'Check-ins last 30 days',
      // This depends on the day as well as on the records, so the count can change overnight
      // without an edit.
      compute: (member, data) => recentCheckInCount(data, member, today()),
    },
    {
      label: textKey('Last messaged'),
      // The column gives the date of the message, not its text, and has no value for a member
      // without one.
      compute: (member, data) => {
        const message = lastMessage(data, member);
        return message ? readDate(message, 'date') : undefined;
      },
    },
  ];
}

/** The tables in navigation order; hooks that need today ask the given clock. */
export function gymTables(today: Today): TableDefinition[] {
  // Hooks built by a call, such as newMemberForm(today), are handed the clock itself. Passing
  // today() there would freeze them at the day the tables were built, which matters in an app left
  // open overnight. The last four tables are constants that take no clock, so repeated calls
  // return the same objects for them.
  return [
    {
      key: MEMBERS,
      plural: 'Members',
      singular: 'Member',
      icon: 'person_outline',
      titleField: 'name',
      numberPrefix: 'M-',
      fields: memberFields,
      computedColumns: memberColumns(today),
      actions: memberActions(today),
      // The hook receives the member and the data; the day is put between them at the moment the
      // badge is asked for.
      badge: (member, data) => memberBadge(member, today(), data),
      newRecordForm: newMemberForm(today),
      listFilters: [memberStatusFilter(today)],
      offerMessage: true,
      card: memberCard,
      importing: memberImport(),
    },
    {
      key: PAYMENTS,
      plural: 'Payments',
      singular: 'Payment',
      icon: 'payments_outlined',
      numberPrefix: 'RC-',
      parentField: 'member',
      newestFirst: true,
      fields: paymentFields,
      archivable: settledPayments,
      documents: [{ ...paymentReceipt, offerLabel: textKey('Print receipt') }],
      addHint: textKey('A payment added here does not extend the membership: use Renew for that.'),
      listFilters: [periodFilter(today)],
    },
    {
      key: PLANS,
      plural: 'Plans',
      singular: 'Plan',
      icon: 'card_membership_outlined',
      titleField: 'name',
      fields: planFields,
      computedColumns: [
        { label: 'Active members', showInList: true, compute: activeMembersBy('plan', today) },
      ],
    },
    {
      key: TRAINERS,
      plural: 'Trainers',
      singular: 'Trainer',
      icon: 'sports_outlined',
      titleField: 'name',
      fields: trainerFields,
      computedColumns: [
        { label: 'Active members', showInList: true, compute: activeMembersBy('trainer', today) },
      ],
    },
    {
      key: CHECKINS,
      plural: 'Check-ins',
      singular: 'Check-in',
      icon: 'login',
      titleField: 'date',
      parentField: 'member',
      newestFirst: true,
      fields: checkInFields,
      listFilters: [periodFilter(today)],
    },
    messagesTable,
    freezesTable,
    expensesTable,
    dismissalsTable,
  ];
}
