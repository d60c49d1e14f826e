/*
 * Seeds a store with the sample records and checks what was written: how many there are, how they
 * are numbered, which fields they hold and in what order, and how they refer to each other. The
 * expected dates follow from the fixture's today, 5 March 2024, and from the offsets and positions
 * in the sample lists, so a change to either moves them. Records are picked by position, which
 * relies on a table returning them in the order they were inserted.
 */
import { describe, expect, it } from 'vitest';
import type { RecordStore } from '../core/store';
import { gymStore, reloaded } from '../../test/fixtures/gym/store';

/**
 * The order here is the order of the numbers in the expected counts below.
 */
const TABLES = ['members', 'payments', 'plans', 'trainers', 'checkins'];
const counts = (store: RecordStore) => TABLES.map((key) => store.recordsOf(key).length);
const numbers = (store: RecordStore, key: string) => store.recordsOf(key).map((r) => r.values.number);

describe('the sample data', () => {
  it('adds 3 plans, 2 trainers, 8 members with a payment each and 57 check-ins, and saves them', async () => {
    const { store, files } = gymStore();
    await store.seedSampleData();
    // The 57 check-ins come from the position j of each member: j + 6 visits for the six whose
    // expiry lies ahead (6 + 7 + 9 + 10 + 11 + 12 = 55) and one for each of the two expired.
    expect(counts(store)).toEqual([8, 8, 3, 2, 57]);
    expect(numbers(store, 'members')).toEqual([
      'M-0001',
      'M-0002',
      'M-0003',
      'M-0004',
      'M-0005',
      'M-0006',
      'M-0007',
      'M-0008',
    ]);
    expect(numbers(store, 'payments')).toEqual([
      'RC-0001',
      'RC-0002',
      'RC-0003',
      'RC-0004',
      'RC-0005',
      'RC-0006',
      'RC-0007',
      'RC-0008',
    ]);
    // Plans are inserted without a number prefix, so they get no number.
    expect(numbers(store, 'plans')).toEqual([undefined, undefined, undefined]);
    // Counting again in a store loaded from the same files shows that the seeding was saved, not
    // just held in memory.
    expect(counts(await reloaded(files))).toEqual([8, 8, 3, 2, 57]);
  });

  it('builds each member from its plan, expiry offset and position', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    const [monthly, quarterly, yearly] = store.recordsOf('plans');
    // Comparing entries instead of objects also fixes the order of the fields, with the sample
    // mark last.
    expect(Object.entries(monthly.values)).toEqual([
      ['name', 'Monthly'],
      ['months', 1],
      ['fee', 5000],
      ['details', 'Gym floor and cardio'],
      ['sample', true],
    ]);
    const [strength, ladies] = store.recordsOf('trainers');
    expect([strength.values.speciality, strength.values.salary]).toEqual(['Strength', 60000]);
    expect([ladies.values.speciality, ladies.values.salary]).toEqual(['Ladies fitness', 55000]);

    const members = store.recordsOf('members');
    expect(Object.keys(members[0].values)).toEqual([
      'name',
      'phone',
      'gender',
      'plan',
      'trainer',
      'joined',
      'expiry',
      'status',
      'goal',
      'number',
      'sample',
    ]);
    // The joining date is the expiry less the plan's months: the second member expires 5 days from
    // today, on 10 March, and three months back is 10 December. The trainer follows the gender,
    // and the goals repeat after three members.
    expect(
      members.map((m) => [
        m.values.gender,
        m.values.plan,
        m.values.trainer,
        m.values.joined,
        m.values.expiry,
        m.values.goal,
      ]),
    ).toEqual([
      ['Male', monthly.id, strength.id, '2024-02-25', '2024-03-25', 'Weight loss'],
      ['Female', quarterly.id, ladies.id, '2023-12-10', '2024-03-10', 'Muscle gain'],
      ['Male', monthly.id, strength.id, '2024-02-02', '2024-03-02', 'Fitness'],
      ['Female', yearly.id, ladies.id, '2023-09-21', '2024-09-21', 'Weight loss'],
      ['Male', quarterly.id, strength.id, '2024-01-19', '2024-04-19', 'Muscle gain'],
      ['Female', monthly.id, ladies.id, '2024-02-07', '2024-03-07', 'Fitness'],
      ['Male', monthly.id, strength.id, '2024-02-17', '2024-03-17', 'Weight loss'],
      ['Female', quarterly.id, ladies.id, '2023-11-22', '2024-02-22', 'Muscle gain'],
    ]);
    expect(new Set(members.map((m) => m.values.phone)).size).toBe(8);
    expect(new Set(members.map((m) => m.values.name)).size).toBe(8);

    const [first, second] = store.recordsOf('payments');
    // The payment is dated on the joining day, as that is before today, and covers the time from
    // joining to expiry.
    expect(Object.entries(first.values)).toEqual([
      ['member', members[0].id],
      ['date', '2024-02-25'],
      ['amount', 5000],
      ['method', 'Cash'],
      ['plan', monthly.id],
      ['from', '2024-02-25'],
      ['until', '2024-03-25'],
      ['number', 'RC-0001'],
      ['sample', true],
    ]);
    // The second member has position 1; odd positions pay by bank transfer, and the amount is the
    // quarterly plan's fee.
    expect([second.values.method, second.values.amount]).toEqual(['Bank transfer', 13500]);

    const visits = (index: number) =>
      store
        .recordsOf('checkins')
        .filter((c) => c.values.member === members[index].id)
        .map((c) => c.values.date);
    // Visits lie two days apart, counted back from today, and odd positions start a day earlier.
    // Position 1 has 7 visits, from 1 to 13 days ago, across 29 February.
    expect(visits(1)).toEqual([
      '2024-03-04',
      '2024-03-02',
      '2024-02-29',
      '2024-02-27',
      '2024-02-25',
      '2024-02-23',
      '2024-02-21',
    ]);
    // Expired members get a single visit: position 2 is even and came today, position 7 is odd and
    // came yesterday.
    expect(visits(2)).toEqual(['2024-03-05']);
    expect(visits(7)).toEqual(['2024-03-04']);
    expect(Object.keys(store.recordsOf('checkins')[0].values)).toEqual(['member', 'date', 'sample']);
  });

  it('seeding twice doubles the records and continues the numbers', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    await store.seedSampleData();
    expect(counts(store)).toEqual([16, 16, 6, 4, 114]);
    // The slice spans the seam between the two sets, the last member of the first and the first
    // two of the second.
    expect(numbers(store, 'members').slice(7, 10)).toEqual(['M-0008', 'M-0009', 'M-0010']);
    expect(numbers(store, 'payments').at(-1)).toBe('RC-0016');
    // The second set refers to its own plans.
    const plans = store.recordsOf('plans');
    // Index 8 is the first member of the second set, whose Monthly plan is the fourth plan stored,
    // not the first.
    expect(store.recordsOf('members')[8].values.plan).toBe(plans[3].id);
  });
});
