/*
 * Exercises the list, row, form, dashboard and child-record helpers directly, with no screen
 * rendered. Cases that need known records go through `seeded`, which starts a gym store and fills
 * it with sample data. The other store cases start without sample data and insert just what they
 * count. The form cases use no store; they share one field list that the table rows address by
 * index.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member, table } from '../../test/fixtures/gym/store';
import { childRecordsOf } from './detailParts';
import { dashboardView, metricColumns } from './dashboardModel';
import { collectValues, fieldError, initialTexts } from './formValues';
import { filterFieldOf, rowSubtitle, visibleRecords } from './recordList';

/**
 * The receipt and member numbers expected below come from this sample data, so a change to it
 * changes those expectations too.
 */
async function seeded() {
  const { store } = gymStore();
  await store.start();
  await store.seedSampleData();
  return store;
}

describe('visible records', () => {
  it('orders, filters on the stored option and searches display texts', async () => {
    const store = await seeded();
    const members = table(store, 'members');
    const payments = table(store, 'payments');
    expect(filterFieldOf(members)?.key).toBe('gender');
    expect(filterFieldOf(table(store, 'plans'))).toBeUndefined();
    const numbers = (records: ReturnType<typeof visibleRecords>) => records.map((r) => r.values.number);
    // An empty query and an empty filter skip both narrowing steps, so this shows the order alone:
    // payments are reversed and the highest receipt comes first.
    expect(numbers(visibleRecords(store, payments, '', '')).slice(0, 2)).toEqual(['RC-0008', 'RC-0007']);
    expect(numbers(visibleRecords(store, members, '', 'Female'))).toEqual([
      'M-0002',
      'M-0004',
      'M-0006',
      'M-0008',
    ]);
    // Upper case finds lower case; a reference matches on the referenced title; a trailing blank counts.
    expect(visibleRecords(store, members, 'QUARTERLY', '')).toHaveLength(3);
    // The query is not trimmed, so the blank must match as well; "Quarterly" ends without one and
    // the three hits above become none.
    expect(visibleRecords(store, members, 'quarterly ', '')).toHaveLength(0);
    // The filter runs before the search, so only Cash payments are searched and none of them
    // contains "bank transfer".
    expect(visibleRecords(store, payments, 'bank transfer', 'Cash')).toHaveLength(0);
  });

  it('joins the listed parts with " · " and drops empty ones', async () => {
    const { store } = gymStore();
    await store.start();
    const bare = member(store, { name: 'Asha' });
    // Listed fields without a value give empty text and are dropped, but the missing day count is
    // formatted as "—", which is not empty, so its labelled part stays.
    expect(rowSubtitle(store, table(store, 'members'), bare)).toBe('Days left: —');
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
    // A plan's length is shown with its unit, in the form its number takes.
    expect(rowSubtitle(store, table(store, 'plans'), plan)).toBe('1 month · Rs 5,000 · Active members: 0');
    const quarterly = store.insertRecord('plans', { name: 'Quarterly', months: 3, fee: 13500 });
    expect(rowSubtitle(store, table(store, 'plans'), quarterly)).toBe(
      '3 months · Rs 13,500 · Active members: 0',
    );
  });
});

describe('form values', () => {
  // `as const` keeps each `kind` a literal type, which lets the check for 'choice' further down
  // reach `options`. The order matters: the rows below pick a field by its position.
  const fields = [
    { key: 'name', label: 'Name', kind: 'text', required: true },
    { key: 'fee', label: 'Fee', kind: 'money', required: true },
    { key: 'weight', label: 'Weight', kind: 'number' },
    { key: 'gender', label: 'Gender', kind: 'choice', options: ['Male', 'Female'], required: true },
    { key: 'joined', label: 'Joined', kind: 'date' },
  ] as const;

  // Text fields are judged by `text`, choice and date fields by `working`. Blanks alone count as
  // empty, so '   ' fails the required name. 'Other' is not among the offered options and is
  // reported like a missing choice. An empty weight passes because that field is not required.
  it.each([
    [0, '   ', undefined, 'Required'],
    [1, '', undefined, 'Required'],
    [1, '(1.500,50)', undefined, undefined],
    [2, 'abc', undefined, 'Enter a number'],
    [2, '', undefined, undefined],
    [3, undefined, 'Other', 'Required'],
    [3, undefined, 'Female', undefined],
    [4, undefined, undefined, undefined],
  ] as const)('field %i with text %j and value %j gives %j', (index, text, working, error) => {
    const field = fields[index];
    const offered = field.kind === 'choice' ? new Set(field.options) : undefined;
    expect(fieldError(field, text, working, offered)).toBe(error);
  });

  it('starts whole numbers without a fraction and collects trimmed texts and lenient numbers', () => {
    // Just three texts come back: the choice and the date are not edited as text, so they get no
    // entry.
    const texts = initialTexts(fields, { name: 'Asha', fee: 1500.0, weight: 61.5 });
    expect([...texts.values()]).toEqual(['Asha', '1500', '61.5']);
    texts.set('name', '  Asha Rao ').set('fee', 'Rs 1,500').set('weight', '');
    // An empty measure is no value (shown as "—"), where an empty amount of money is none.
    expect(collectValues(fields, texts, { gender: 'Female' })).toEqual({
      name: 'Asha Rao',
      fee: 1500,
      weight: null,
      gender: 'Female',
    });
    // A blank amount becomes 0, while the weight emptied above stays null.
    texts.set('fee', ' ');
    expect(collectValues(fields, texts, {})).toMatchObject({ fee: 0, weight: null });
  });
});

describe('dashboard and children', () => {
  // The step lies between 700 and 701. Above it, 4 metrics fill one row of four and 8 fill two,
  // while 5 get three columns and split as 3 + 2.
  it.each([
    [700, 5, 2],
    [701, 5, 3],
    [701, 4, 4],
    [701, 8, 4],
  ])('a grid %i wide with %i metrics has %i columns', (width, count, columns) => {
    expect(metricColumns(width, count)).toBe(columns);
  });

  it('shows 8 rows of a list and counts the rest; welcomes only while every table is empty', async () => {
    const { store } = gymStore();
    await store.start();
    expect(dashboardView(store).welcome).toBe(true);
    const expiry = '2024-03-07';
    // All nine share one expiry and status so that they land in the same list; with 8 rows shown,
    // 9 - 8 leaves `more` at 1.
    for (let i = 0; i < 9; i++) member(store, { name: `M${i}`, expiry, status: 'Active' });
    const view = dashboardView(store);
    expect(view.welcome).toBe(false);
    expect(view.lists[0]).toMatchObject({ more: 1 });
    expect(view.lists[0].rows).toHaveLength(8);
  });

  it('orders newest-first children by number text, highest first', async () => {
    const store = await seeded();
    const parent = store.recordsOf('members')[0];
    // The sample receipts end at RC-0008, so the prefix gives this payment RC-0009.
    store.insertRecord('payments', { member: parent.id, amount: 1 }, 'RC-');
    const numbers = childRecordsOf(store, table(store, 'payments'), parent).map((r) => r.values.number);
    // Comparing the whole array also shows that other members' payments are left out.
    expect(numbers).toEqual(['RC-0009', 'RC-0001']);
  });
});
