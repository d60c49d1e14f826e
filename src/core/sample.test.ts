/*
 * Checks how sample data is found and taken out of a store, from one in-memory gym store up to
 * three synced devices. A case seeds the sample, adds or alters records around it, then passes the
 * result of findSampleData to removeSampleData and compares what is left. The older, unmarked form
 * is produced by stripping the mark from a freshly seeded sample. Restarts are played by loading a
 * second store from the same files, so those expectations speak about what was written rather than
 * what is in memory.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member, reloaded } from '../../test/fixtures/gym/store';
import {
  type TestDevice,
  type TestService,
  testDevice,
  withTestService,
} from '../../test/fixtures/sync/devices';
import { newKey } from '../../server/test-support';
import { findSampleData, isMarkedSample, removeSampleData, SAMPLE_MARK } from './sample';
import type { RecordStore } from './store';

/**
 * The order here is the order of the arrays that counts returns: [2, 1, 2, 0, 1] reads as two
 * members, one payment, two plans, no trainer and one check-in. Freezes are left out and have to
 * be checked separately.
 */
const TABLES = ['members', 'payments', 'plans', 'trainers', 'checkins'];
const counts = (store: RecordStore) => TABLES.map((key) => store.recordsOf(key).length);
const names = (store: RecordStore) => store.recordsOf('members').map((r) => r.values.name);

/** The sample as made before its records were marked: the same records without the mark. */
function withoutMarks(store: RecordStore): void {
  for (const key of TABLES) {
    for (const record of store.recordsOf(key)) {
      // The mark is deleted from a copy, so the values object read from the store is not altered
      // before putRecord receives the new one.
      const values = { ...record.values };
      delete values[SAMPLE_MARK];
      store.putRecord({ ...record, values });
    }
  }
}

/** A real business beside the sample: a namesake of a sample member, and a member on a sample plan. */
function realRecords(store: RecordStore) {
  // Monthly is a plan of the sample itself. Putting a real member on it makes it a record that the
  // removal must leave behind.
  const monthly = store.recordsOf('plans').find((plan) => plan.values.name === 'Monthly')!;
  const namesake = member(store, {
    name: 'Farhan Qadir',
    phone: '0301 7788 118',
    gender: 'Male',
    plan: monthly.id,
  });
  const samePhoneOtherPlan = store.insertRecord('plans', { name: 'Student', months: 1, fee: 3000 });
  const lookalike = member(store, {
    name: 'Sana Rehmat',
    phone: '0333 5550 462',
    gender: 'Female',
    plan: samePhoneOtherPlan.id,
  });
  // Each real member also gets a child record. These would be swept up with the sample if their
  // parent were wrongly taken for a sample member.
  store.insertRecord('payments', { member: namesake.id, date: '2024-03-05', amount: 5000 }, 'RC-');
  store.insertRecord('checkins', { member: lookalike.id, date: '2024-03-05' });
  return { monthly, namesake, lookalike };
}

describe('the sample data', () => {
  it('is marked record by record, and the mark stays through a restart; other records carry none', async () => {
    const { store, files } = gymStore();
    await store.seedSampleData();
    member(store, { name: 'Real Person' });
    await store.saveChanged();
    const again = await reloaded(files);
    const all = TABLES.flatMap((key) => again.recordsOf(key));
    // 78 is the whole sample: 8 members, 8 payments, 57 check-ins, 3 plans and 2 trainers.
    expect(all.filter(isMarkedSample)).toHaveLength(78);
    expect(all.filter((record) => !isMarkedSample(record)).map((r) => r.values.name)).toEqual([
      'Real Person',
    ]);
  });

  // The flag decides whether the marks are stripped after seeding, so both ways of recognising the
  // sample must give the same set of records and differ only in unmarked.
  it.each([
    ['marked', false],
    ['made before the mark', true],
  ])(
    '%s: is found with its payments and check-ins, a renewal since included, and never a real record',
    async (_, old) => {
      const { store } = gymStore();
      await store.seedSampleData();
      if (old) withoutMarks(store);
      const { monthly, namesake, lookalike } = realRecords(store);
      const sampleMember = store.recordsOf('members')[0];
      // Neither this payment nor the freeze below carries a mark. They are found only because
      // their parent field points at a sample member.
      store.insertRecord('payments', { member: sampleMember.id, date: '2024-03-05', amount: 5000 }, 'RC-');
      store.insertRecord('freezes', { member: sampleMember.id, from: '2024-03-06', until: '2024-03-20' });

      const found = findSampleData(store);
      expect(found.unmarked).toBe(old);
      const ids = new Set(found.records.map((record) => record.id));
      // The namesake's plan field still refers to Monthly, and the namesake is outside the set, so
      // Monthly is dropped from the roots and the set is built again without it.
      for (const real of [monthly, namesake, lookalike]) expect(ids.has(real.id)).toBe(false);
      // The 8 payments of the sample plus the renewal inserted above.
      expect(found.records.filter((r) => r.tableKey === 'payments')).toHaveLength(9);
      expect(found.records.filter((r) => r.tableKey === 'checkins')).toHaveLength(57);
      // Listed: the eight members with what belongs to them, then the plans and trainers nobody real uses.
      const listed = found.entries.map((entry) => store.recordTitle(entry.record));
      // Entries follow the table order of the definition. Payments, check-ins and freezes are
      // missing because they are grouped under their member, and Monthly because it stays.
      expect(listed).toEqual([
        ...names(store).slice(0, 8),
        'Quarterly',
        'Yearly',
        'Rashid Mehmood',
        'Nadia Saleem',
      ]);
      const first = found.entries[0];
      // Two payments are one from the sample and the added renewal.
      expect(first.children.map((group) => [group.table.key, group.records.length])).toEqual([
        ['payments', 2],
        ['checkins', 6],
        ['freezes', 1],
      ]);

      await removeSampleData(store, found);
      expect(names(store)).toEqual(['Farhan Qadir', 'Sana Rehmat']);
      expect(store.recordsOf('plans').map((plan) => plan.values.name)).toEqual(['Monthly', 'Student']);
      expect(counts(store)).toEqual([2, 1, 2, 0, 1]);
      expect(store.recordsOf('freezes')).toEqual([]);
      // In the marked case Monthly still has its mark here. It becomes a root on every search, but
      // Farhan Qadir's reference blocks it each time, so the result is empty.
      expect(findSampleData(store).records).toEqual([]);
    },
  );

  it('made before the mark is not recognised from a plan or trainer alone, or a member on another plan', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    withoutMarks(store);
    const other = store.insertRecord('plans', { name: 'Student', months: 1, fee: 3000 });
    // Moving all the members off the sample plans leaves the plans and trainers unchanged, which
    // must not be enough for recognition on their own.
    for (const sample of store.recordsOf('members'))
      store.putRecord({ ...sample, values: { ...sample.values, plan: other.id } });
    expect(findSampleData(store).records).toEqual([]);
  });

  it('made before the mark keeps a sample plan whose fee was changed, and still finds its members', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    withoutMarks(store);
    const monthly = store.recordsOf('plans')[0];
    store.putRecord({ ...monthly, values: { ...monthly.values, fee: 4500 } });
    const found = findSampleData(store);
    expect(found.records.filter((r) => r.tableKey === 'members')).toHaveLength(8);
    // A sample member pointing at a plan that stays is no obstacle. Only a reference from a record
    // left in place to one being removed holds anything back.
    expect(found.records.some((r) => r.id === monthly.id)).toBe(false);
    await removeSampleData(store, found);
    expect(counts(store)).toEqual([0, 0, 1, 0, 0]);
  });

  it('removed from a device that held only it, numbers the next member and receipt from 1 again', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    await removeSampleData(store, findSampleData(store));
    expect(counts(store)).toEqual([0, 0, 0, 0, 0]);
    // The sample took numbers 1 to 8 and the counter stood at 8. That equals the highest number
    // removed and no member is left, so the counter goes back to 0.
    expect(member(store, {}).values.number).toBe('M-0001');
  });

  it('keeps the counters where a real record was numbered after the sample, even one deleted since', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    const real = member(store, { name: 'Real Person' });
    await store.saveChanged();
    await store.deleteRecord(real);
    await removeSampleData(store, findSampleData(store));
    // The real member took M-0009. After its deletion the highest number removed is 8 while the
    // counter is 9, so the counter is not touched and M-0009 is not given out twice.
    expect(member(store, {}).values.number).toBe('M-0010');
  });

  it('is removed in one change: a failed write or a kill at any point leaves all of it or none', async () => {
    const { store, files } = gymStore();
    await store.seedSampleData();
    member(store, { name: 'Real Person' });
    await store.saveChanged();
    const before = counts(store);
    files.fail({ operation: 'write' });
    await expect(removeSampleData(store, findSampleData(store))).rejects.toThrow();
    // The records are taken out of memory before saving, so the store itself no longer shows the
    // old counts after the failed write. Only a reload tells what the files hold.
    expect(counts(await reloaded(files.restart()))).toEqual(before);

    const outcomes = new Set<string>();
    // Each round lets the removal get one step further before the crash. The loop ends with the
    // first k at which it completes, so the finished state is among the outcomes too.
    for (let k = 0; ; k++) {
      const { store: attempt, files: disk } = gymStore(undefined, files.restart());
      await attempt.start();
      // Set after start, so that the crash cannot fall into loading the store.
      disk.crashAfter(k);
      await removeSampleData(attempt, findSampleData(attempt)).catch(() => undefined);
      const after = await reloaded(disk.restart());
      outcomes.add(JSON.stringify([counts(after), after.data.counters.get('members')]));
      if (!disk.crashed) break;
    }
    // Just two states may occur, all or nothing. The counter is 9 in both, because the real member
    // holds M-0009. Both sides are sorted since the set keeps the order in which outcomes turned
    // up.
    expect([...outcomes].sort()).toEqual(
      [JSON.stringify([[1, 0, 0, 0, 0], 9]), JSON.stringify([before, 9])].sort(),
    );
  });
});

describe('devices that each tried the sample, then joined', () => {
  let service!: TestService;
  const made: TestDevice[] = [];
  withTestService((started) => (service = started), made);

  it('end with the business alone, without duplicates, also where one joined with its sample kept', async () => {
    const accountKey = await newKey(service.repository);
    const a = await testDevice(service, { accountKey, now: new Date(2024, 2, 5, 10, 30) });
    const b = await testDevice(service, { accountKey, now: new Date(2024, 2, 5, 10, 31) });
    const c = await testDevice(service, { accountKey, now: new Date(2024, 2, 5, 10, 32) });
    // This has to come before the loop, which names each real member by its device's index in this
    // array.
    made.push(a, b, c);
    for (const device of [a, b, c]) {
      await device.store.seedSampleData();
      member(device.store, { name: `Member of ${made.indexOf(device)}` });
      await device.store.saveChanged();
    }
    // a and b remove the sample as they join; c joins with it and it travels marked.
    await removeSampleData(a.store, findSampleData(a.store));
    await a.driver.enableSync('horse battery staple', false);
    await removeSampleData(b.store, findSampleData(b.store));
    await b.driver.enableSync('horse battery staple', false);
    await c.driver.enableSync('horse battery staple', false);
    await a.driver.syncNow();
    // One whole sample, the one c brought along. Had a or b joined with theirs, the number would
    // be higher.
    expect(findSampleData(a.store).records).toHaveLength(8 + 8 + 57 + 3 + 2);
    await removeSampleData(a.store, findSampleData(a.store));
    await a.driver.syncNow();
    // The sync above sends out a's removal. b and c then take it in, and a goes last to receive
    // whatever they sent.
    for (const device of [b, c, a]) await device.driver.syncNow();
    for (const device of [a, b, c]) {
      expect([...names(device.store)].sort()).toEqual(['Member of 0', 'Member of 1', 'Member of 2']);
      expect(counts(device.store)).toEqual([3, 0, 0, 0, 0]);
    }
  });
});
