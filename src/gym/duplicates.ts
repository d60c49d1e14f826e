/**
 * What two devices working offline can leave behind and nobody would notice: two payments or two members
 * with the same number, and a member renewed on both for overlapping periods (paid twice, extended once).
 * Each finding names its earlier and later record; "later" is decided by the revision of the copies the
 * devices are in step with, then by the record id, so every device picks the same one and fixes it the same
 * way. Dismissals are records of their own (synced like any other), so a dismissal holds on every device.
 */
import type { ReportDefinition, TableDefinition } from '../core/definition';
import {
  addDays,
  addMonths,
  daysBetween,
  readDate,
  shortDate,
  storedDate,
  storedDayNumber,
} from '../core/format';
import type { RecordStore } from '../core/store';
import { raiseCountersToNumbers } from '../core/loading';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { isolated } from '../i18n/direction';
import { textKeys } from '../i18n/keys';
import { translate } from '../i18n/translate';
import { fieldText, MEMBERS, PAYMENTS, PLANS, lookUp, planMonths } from './rules';

/** The table of dismissed findings; not shown among the destinations. */
export const DISMISSALS = 'dismissals';

/** What a finding is about. */
export type AttentionKind = 'payment-number' | 'member-number' | 'overlap';

/** One finding: its kind, a key that is the same on every device, and the two records in order. */
export interface Attention {
  kind: AttentionKind;
  key: string;
  earlier: Record;
  later: Record;
}

/** The English texts of the findings and their fixes; translated where shown. */
export const ATTENTION_TEXTS = textKeys({
  paymentNumber: 'Receipt number {number} was given to two payments.',
  memberNumber: 'Member number {number} was given to two members.',
  overlap: '{name} was renewed twice for overlapping periods: {first} and {second}.',
  renumber: 'Give the later one the next number',
  extend: 'Extend by the second payment',
  dismiss: 'Dismiss',
});

/** Says where the revision of a record's copy in step comes from (the sync engine, when sync is on). */
export type RevisionSource = (itemKey: string) => number | undefined;

let revisions: RevisionSource = () => undefined;

/** Sets where revisions come from; the application connects it to its sync engine at start. */
export function setRevisionSource(source: RevisionSource): void {
  revisions = source;
}

/** Negative when `a` is earlier than `b`: by revision (unknown counts as 0), then by id. */
export function compareLater(a: Record, b: Record): number {
  const ra = revisions(`${a.tableKey}/${a.id}`) ?? 0;
  const rb = revisions(`${b.tableKey}/${b.id}`) ?? 0;
  if (ra !== rb) return ra - rb;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function pairKey(kind: AttentionKind, a: Record, b: Record): string {
  const [x, y] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  return `${kind}:${x}:${y}`;
}

/** The keys of the dismissed findings. */
export function dismissedKeys(data: StoreData): Set<string> {
  return data.derive(
    'dismissedKeys',
    [DISMISSALS],
    () => new Set(data.recordsOf(DISMISSALS).map((record) => fieldText(record, 'key'))),
  );
}

/** The groups of the table's records that share a number, in stored order (kept per change of the table). */
function numberGroups(data: StoreData, tableKey: string): Record[][] {
  return data.derive(`numberGroups:${tableKey}`, [tableKey], () => {
    const byNumber = new Map<string, Record[]>();
    for (const record of data.table(tableKey).values()) {
      const number = fieldText(record, 'number');
      if (number === '') continue;
      const list = byNumber.get(number);
      if (list) list.push(record);
      else byNumber.set(number, [record]);
    }
    return [...byNumber.values()].filter((list) => list.length > 1);
  });
}

/** Findings for records of the table sharing a number: each later record against the earliest. */
function sharedNumbers(data: StoreData, tableKey: string, kind: AttentionKind): Attention[] {
  const found: Attention[] = [];
  // Ordered now, not when the groups were kept: sync may have learnt revisions since.
  for (const group of numberGroups(data, tableKey)) {
    const list = [...group].sort(compareLater);
    for (const later of list.slice(1)) {
      found.push({ kind, key: pairKey(kind, list[0], later), earlier: list[0], later });
    }
  }
  return found;
}

/** The period of a payment, when it has one. */
function periodOf(payment: Record): { from: Date; until: Date } | undefined {
  const from = readDate(payment, 'from');
  const until = readDate(payment, 'until');
  return from && until && daysBetween(from, until) > 0 ? { from, until } : undefined;
}

/** A payment's period as day numbers. */
interface PaidDays {
  payment: Record;
  from: number;
  until: number;
}

/**
 * Each member's paid periods, for the members of whom two overlap, whatever their order (kept per change
 * of the payments): most members have none, so the findings need not look at their payments again.
 */
function overlapCandidates(data: StoreData): PaidDays[][] {
  return data.derive('overlapCandidates', [PAYMENTS], () => {
    const byMember = new Map<string, PaidDays[]>();
    for (const payment of data.table(PAYMENTS).values()) {
      const from = storedDayNumber(payment, 'from');
      const until = storedDayNumber(payment, 'until');
      const member = fieldText(payment, 'member');
      if (from === undefined || until === undefined || until <= from || member === '') continue;
      const list = byMember.get(member);
      if (list) list.push({ payment, from, until });
      else byMember.set(member, [{ payment, from, until }]);
    }
    return [...byMember.values()].filter((list) => {
      if (list.length < 2) return false;
      // By start: a period overlaps an earlier one exactly when it starts before the latest end so far.
      const byStart = [...list].sort((a, b) => a.from - b.from);
      let end = byStart[0].until;
      for (let i = 1; i < byStart.length; i++) {
        if (byStart[i].from < end) return true;
        end = Math.max(end, byStart[i].until);
      }
      return false;
    });
  });
}

/** Findings for payments of one member whose periods overlap (a renewal that follows another only touches it). */
function overlaps(data: StoreData): Attention[] {
  const found: Attention[] = [];
  for (const candidates of overlapCandidates(data)) {
    const list = [...candidates].sort((a, b) => compareLater(a.payment, b.payment));
    for (let j = 1; j < list.length; j++) {
      for (let i = 0; i < j; i++) {
        const a = list[i];
        const b = list[j];
        if (b.from < a.until && a.from < b.until) {
          found.push({
            kind: 'overlap',
            key: pairKey('overlap', a.payment, b.payment),
            earlier: a.payment,
            later: b.payment,
          });
          break;
        }
      }
    }
  }
  return found;
}

/** Every finding not dismissed: numbers given twice (payments, then members), then overlapping renewals. */
export function findAttention(data: StoreData): Attention[] {
  const dismissed = dismissedKeys(data);
  return [
    ...sharedNumbers(data, PAYMENTS, 'payment-number'),
    ...sharedNumbers(data, MEMBERS, 'member-number'),
    ...overlaps(data),
  ].filter((attention) => !dismissed.has(attention.key));
}

/** The prefix of a numbered table. */
function prefixOf(store: RecordStore, tableKey: string): string {
  return store.definition.tables.find((table) => table.key === tableKey)?.numberPrefix ?? '';
}

/** Gives the later record the next free number and notes the number it had. */
export async function renumberLater(store: RecordStore, attention: Attention): Promise<string> {
  const { later } = attention;
  const prefix = prefixOf(store, later.tableKey);
  // The next number follows every number seen, also those other devices gave out.
  raiseCountersToNumbers(store.definition, store.data);
  const number = store.nextNumber(later.tableKey, prefix);
  const current = store.recordById(later.tableKey, later.id) ?? later;
  store.putRecord({
    ...current,
    values: { ...current.values, number, formerNumber: fieldText(current, 'number') },
  });
  await store.saveChanged();
  return number;
}

/**
 * Extends the member by the later payment's period: that payment now runs from the member's expiry for as
 * long as it did (its plan's months, else its days), and the member's expiry moves to its end.
 */
export async function extendByLater(store: RecordStore, attention: Attention): Promise<void> {
  const payment = store.recordById(PAYMENTS, attention.later.id) ?? attention.later;
  const period = periodOf(payment);
  const member = lookUp(store.data, MEMBERS, payment.values.member);
  if (!period || !member) return;
  const expiry = readDate(member, 'expiry') ?? period.until;
  const from = daysBetween(period.until, expiry) > 0 ? expiry : period.until;
  const months = planMonths(lookUp(store.data, PLANS, payment.values.plan));
  const until = months ? addMonths(from, months) : addDays(from, daysBetween(period.from, period.until));
  store.putRecord({
    ...payment,
    values: { ...payment.values, from: storedDate(from), until: storedDate(until) },
  });
  store.putRecord({ ...member, values: { ...member.values, expiry: storedDate(until), status: 'Active' } });
  await store.saveChanged();
}

/** Dismisses the finding on every device. */
export async function dismissAttention(store: RecordStore, attention: Attention): Promise<void> {
  store.insertRecord(DISMISSALS, { key: attention.key, kind: attention.kind });
  await store.saveChanged();
}

/** The table of dismissals: bookkeeping, synced to every device, not a destination of its own. */
export const dismissalsTable: TableDefinition = {
  key: DISMISSALS,
  plural: 'Dismissed findings',
  singular: 'Dismissed finding',
  icon: 'check',
  hidden: true,
  fields: [
    { key: 'key', label: 'Finding', kind: 'text', required: true },
    { key: 'kind', label: 'Kind', kind: 'text' },
  ],
};

function periodText(payment: Record): string {
  const period = periodOf(payment);
  return period ? isolated(`${shortDate(period.from)} – ${shortDate(period.until)}`) : '';
}

/** The finding as a sentence in the current language. */
export function attentionText(data: StoreData, attention: Attention): string {
  const number = isolated(fieldText(attention.later, 'number'));
  switch (attention.kind) {
    case 'payment-number':
      return translate(ATTENTION_TEXTS.paymentNumber, { number });
    case 'member-number':
      return translate(ATTENTION_TEXTS.memberNumber, { number });
    case 'overlap': {
      const member = lookUp(data, MEMBERS, attention.later.values.member);
      return translate(ATTENTION_TEXTS.overlap, {
        name: isolated(fieldText(member, 'name')),
        first: periodText(attention.earlier),
        second: periodText(attention.later),
      });
    }
  }
}

/** What each finding's record is called in the report: its number, or for a payment its number and date. */
function recordText(record: Record): string {
  const number = fieldText(record, 'number');
  const date = record.tableKey === PAYMENTS ? shortDate(readDate(record, 'date')) : '';
  return [number, date].filter((part) => part !== '').join(', ');
}

/** The report of every finding not dismissed, as the dashboard's panel lists them. */
export const attentionReport: ReportDefinition = {
  title: 'Needs attention',
  description:
    'Numbers given twice and members renewed twice for the same time, as two devices can leave them.',
  build: (data) => ({
    headers: ['Finding', 'Earlier record', 'Later record'],
    rows: findAttention(data).map((attention) => [
      attentionText(data, attention),
      recordText(attention.earlier),
      recordText(attention.later),
    ]),
    moneyColumns: new Set(),
  }),
};
