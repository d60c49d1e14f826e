/*
 * Runs the freeze and unfreeze actions against a gym store and checks what follows from them: the
 * member's end date, check-in, badge, offered actions, figures and lists. The helpers look the
 * member up by id at each call, because the actions replace the stored record and the object a
 * test holds goes stale. Most tests begin on 5 March 2024 and move the clock to reach later days.
 * Further tests break or cut the writes to show that a freeze and its end date are saved together,
 * and the last one carries both over a sync between two devices.
 */
import { describe, expect, it } from 'vitest';
import { actionContext, answerForm, gymStore, member, reloaded } from '../../test/fixtures/gym/store';
import {
  business,
  withTestService,
  type TestDevice,
  type TestService,
} from '../../test/fixtures/sync/devices';
import { actionById, tableByKey, type FormValues } from '../core/definition';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { badgeText } from '../i18n/translate';
import { checkInRefusal } from './checkIn';
import { freezeFormDerive } from './freezes';
import { FREEZES, MEMBERS } from './rules';

/** Runs the member action with the id, answering its form with the values. */
async function act(store: RecordStore, id: string, target: Record, answer: FormValues = {}) {
  // The answer is laid over the form's initial values, so a test that leaves out "from" gets the
  // action's own default, today. A refusal comes back as a rejected promise.
  const action = actionById(tableByKey(store.definition, MEMBERS), id)!;
  const current = store.recordById(MEMBERS, target.id)!;
  return action.run(
    actionContext(
      store,
      current,
      answerForm((initial) => ({ ...initial, ...answer })),
    ),
  );
}

/**
 * An action without a visibleWhen counts as visible; the others are asked with the current record
 * and the store's data.
 */
function visibleActions(store: RecordStore, target: Record): string[] {
  const current = store.recordById(MEMBERS, target.id)!;
  return (tableByKey(store.definition, MEMBERS)!.actions ?? [])
    .filter((action) => !action.visibleWhen || action.visibleWhen(current, store.data))
    .map((action) => action.id);
}

const expiryOf = (store: RecordStore, target: Record) => store.recordById(MEMBERS, target.id)!.values.expiry;
/** The badge as shown, without the marks that isolate its date's direction. */
const badgeOf = (store: RecordStore, target: Record) =>
  badgeText(
    tableByKey(store.definition, MEMBERS)!.badge!(store.recordById(MEMBERS, target.id)!, store.data)!,
  ).replace(/[\u2068\u2069]/g, '');
const figure = (store: RecordStore, label: string) =>
  store.definition.metrics.find((m) => m.label === label)!.compute(store.data, store.moneyFormat());
const listed = (store: RecordStore, title: string) =>
  store.definition.dashboardLists
    .find((list) => list.title === title)!
    .select(store.data)
    .map((m) => m.values.name);
const reportNames = (store: RecordStore, title: string) =>
  store.definition.reports
    .find((r) => r.title === title)!
    .build(store.data)
    .rows.map((row) => row[0]);

describe('a freeze', () => {
  it('refuses check-in until its last day, moves the end date on by its days, and leaves the lists to act on', async () => {
    // Today is 5 March 2024.
    const { store, clock, files } = gymStore();
    // Three days are left on 5 March, which puts Asha among the renewals due before the freeze.
    const asha = member(store, { name: 'Asha', expiry: '2024-03-08' });
    await store.saveChanged();
    expect(listed(store, 'Renewals due in 7 days')).toEqual(['Asha']);
    const made = await act(store, 'freeze', asha, { until: '2024-03-18' });
    expect(made?.values).toMatchObject({
      member: asha.id,
      from: '2024-03-05',
      until: '2024-03-18',
      days: 14,
    });
    // Both ends count: 5 to 18 March is 18 − 5 + 1 = 14 days, and 8 March plus 14 is 22 March.
    expect(expiryOf(store, asha)).toBe('2024-03-22');
    expect(checkInRefusal(store.recordById(MEMBERS, asha.id)!, store.today(), store.data)).toBe('Frozen');
    expect(badgeOf(store, asha)).toBe('Frozen until 18 Mar 2024');
    expect(visibleActions(store, asha)).not.toContain('checkIn');
    expect(visibleActions(store, asha)).toContain('unfreeze');
    expect([
      figure(store, 'Frozen'),
      figure(store, 'Active members'),
      figure(store, 'Expiring in 7 days'),
    ]).toEqual(['1', '0', '0']);
    expect(listed(store, 'Renewals due in 7 days')).toEqual([]);
    expect(reportNames(store, 'Renewals due')).toEqual([]);
    // Kept on disk, both of them.
    const disk = await reloaded(files.restart());
    expect(disk.recordById(MEMBERS, asha.id)!.values.expiry).toBe('2024-03-22');
    expect(disk.recordsOf(FREEZES)).toHaveLength(1);

    // The last frozen day still refuses; the day after, the member trains again with the days kept.
    clock.set(new Date(2024, 2, 18, 9));
    // The last day is inclusive, so the refusal must hold on the 18th and be gone on the 19th.
    expect(checkInRefusal(store.recordById(MEMBERS, asha.id)!, store.today(), store.data)).toBe('Frozen');
    clock.set(new Date(2024, 2, 19, 9));
    expect(checkInRefusal(store.recordById(MEMBERS, asha.id)!, store.today(), store.data)).toBeUndefined();
    // From 19 to 22 March is three days, the same as were left when the freeze began.
    expect(badgeOf(store, asha)).toBe('Expires in 3 days');
    expect(visibleActions(store, asha)).toContain('checkIn');
    expect(visibleActions(store, asha)).not.toContain('unfreeze');
  });

  it('takes a number of days in place of the last day, and refuses what cannot be frozen', async () => {
    const { store } = gymStore();
    const bina = member(store, { name: 'Bina', expiry: '2024-04-04' });
    const lapsed = member(store, { name: 'Lapsed', expiry: '2024-03-01' });
    await store.saveChanged();
    // The first day counts, so 10 days from 5 March end at 5 + 9 = 14 March, and the reverse gives
    // 10 again.
    expect(freezeFormDerive({ from: '2024-03-05', days: 10 }, 'days')).toEqual({ until: '2024-03-14' });
    expect(freezeFormDerive({ from: '2024-03-05', until: '2024-03-14' }, 'until')).toEqual({ days: 10 });
    // When the first day moves, the number of days wins over the old last day: 7 + 9 = 16 March.
    expect(freezeFormDerive({ from: '2024-03-07', days: 10, until: '2024-03-14' }, 'from')).toEqual({
      until: '2024-03-16',
    });
    await act(store, 'freeze', bina, { days: 10 });
    expect(store.recordsOf(FREEZES)[0].values).toMatchObject({ until: '2024-03-14', days: 10 });
    expect(expiryOf(store, bina)).toBe('2024-04-14');
    // Bina is now frozen from 5 to 14 March with an end date of 14 April. The first case overlaps
    // because 5 ≤ 20 and 10 ≤ 14; the second starts after 14 April. The fifth gives neither a last
    // day nor a number of days, and the sixth starts today by default, after an end date of 1
    // March.
    const refused: [Record, FormValues, RegExp][] = [
      [bina, { from: '2024-03-10', until: '2024-03-20' }, /already has a freeze/],
      [bina, { from: '2024-04-20', until: '2024-04-22' }, /ends before the freeze/],
      [bina, { from: '2024-03-01', until: '2024-03-02' }, /before today/],
      [bina, { from: '2024-03-30', until: '2024-03-20' }, /ends before it starts/],
      [bina, { from: '2024-03-20' }, /last day of the freeze/],
      [lapsed, { until: '2024-03-09' }, /ends before the freeze/],
    ];
    for (const [target, answer, message] of refused) {
      await expect(act(store, 'freeze', target, answer)).rejects.toThrow(message);
    }
    // The checks run before the action touches the store, so a refusal leaves no freeze and no
    // moved end date behind.
    expect(store.recordsOf(FREEZES)).toHaveLength(1);
    expect([expiryOf(store, bina), expiryOf(store, lapsed)]).toEqual(['2024-04-14', '2024-03-01']);
  });

  it('ended early by "Unfreeze" gives back the days not used, and the member trains from that day', async () => {
    const { store, clock } = gymStore();
    const cara = member(store, { name: 'Cara', expiry: '2024-04-04' });
    await act(store, 'freeze', cara, { until: '2024-03-24' });
    // 5 to 24 March is 20 days, so 4 April becomes 24 April.
    expect(expiryOf(store, cara)).toBe('2024-04-24');
    // Frozen 5 to 9 March (5 days used); from the 10th the 15 days left go back.
    clock.set(new Date(2024, 2, 10, 8));
    await act(store, 'unfreeze', cara);
    expect(expiryOf(store, cara)).toBe('2024-04-09');
    // The planned last day stays as it was made; the early end is stored beside it as the first
    // day of training again.
    expect(store.recordsOf(FREEZES)[0].values).toMatchObject({ until: '2024-03-24', ended: '2024-03-10' });
    expect(checkInRefusal(store.recordById(MEMBERS, cara.id)!, store.today(), store.data)).toBeUndefined();
    expect(visibleActions(store, cara)).not.toContain('unfreeze');
    // The used days no longer hold anything: a new freeze may start today.
    await act(store, 'freeze', cara, { days: 3 });
    // The three days are added to the end date left by the early end: 9 + 3 = 12 April.
    expect(expiryOf(store, cara)).toBe('2024-04-12');
  });

  it('planned ahead holds only from its first day; called off before then, it gives back all its days', async () => {
    const { store, clock } = gymStore();
    const dev = member(store, { name: 'Dev', expiry: '2024-04-04' });
    await act(store, 'freeze', dev, { from: '2024-03-20', until: '2024-03-29' });
    expect(expiryOf(store, dev)).toBe('2024-04-14');
    expect(checkInRefusal(store.recordById(MEMBERS, dev.id)!, store.today(), store.data)).toBeUndefined();
    expect(badgeOf(store, dev)).toBe('Active');
    // A planned freeze does not hold the member yet, so check-in stays on offer, while "Unfreeze"
    // already appears because it can call the plan off.
    expect(visibleActions(store, dev)).toEqual(expect.arrayContaining(['checkIn', 'unfreeze']));
    // The clock goes forward only to look at the badge, then back to the 12th, before the freeze
    // starts; nothing is written in between.
    clock.set(new Date(2024, 2, 20, 8));
    expect(badgeOf(store, dev)).toBe('Frozen until 29 Mar 2024');
    clock.set(new Date(2024, 2, 12, 8));
    await act(store, 'unfreeze', dev);
    // The end is set to the later of today and the first day, here 20 March, so 29 − 20 + 1 = 10
    // days go back and not the 18 counted from the 12th.
    expect(expiryOf(store, dev)).toBe('2024-04-04');
    clock.set(new Date(2024, 2, 20, 8));
    expect(badgeOf(store, dev)).toBe('Active');
  });

  it('stays through a renewal, which extends from the moved end date', async () => {
    const { store } = gymStore();
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 3000 });
    const eli = member(store, { name: 'Eli', plan: plan.id, expiry: '2024-03-10' });
    await act(store, 'freeze', eli, { until: '2024-03-14' });
    await act(store, 'renew', eli, { amount: 3000 });
    // The ten frozen days move 10 March to 20 March, and the one-month plan then extends from
    // there to 20 April.
    expect(expiryOf(store, eli)).toBe('2024-04-20');
    expect(checkInRefusal(store.recordById(MEMBERS, eli.id)!, store.today(), store.data)).toBe('Frozen');
  });

  it('leaves a member stored as "Frozen" without a freeze as such data always was, until a freeze with dates is made', async () => {
    const { store } = gymStore();
    // These two have the status but no freeze record, so there are no dates to tell when the hold
    // ends.
    const old = member(store, { name: 'Old', status: 'Frozen', expiry: '2024-04-04' });
    const lapsedOld = member(store, { name: 'Old, ended', status: 'Frozen', expiry: '2024-03-01' });
    await store.saveChanged();
    expect(checkInRefusal(store.recordById(MEMBERS, old.id)!, store.today(), store.data)).toBe('Frozen');
    expect(badgeOf(store, old)).toBe('Frozen');
    // The member whose end date has passed counts as expired and not as frozen, so each figure
    // holds one of the two.
    expect([figure(store, 'Frozen'), figure(store, 'Expired'), figure(store, 'Active members')]).toEqual([
      '1',
      '1',
      '0',
    ]);
    // "Unfreeze" looks for a freeze record, not at the status, and there is none to end.
    expect(visibleActions(store, lapsedOld)).not.toContain('unfreeze');
    // The freeze covers 6 and 7 March, two days, and starts tomorrow. Making it resets the stored
    // status, which would otherwise go on holding the member.
    await act(store, 'freeze', old, { from: '2024-03-06', days: 2 });
    // The dates now tell: today the member is not frozen.
    expect(store.recordById(MEMBERS, old.id)!.values).toMatchObject({
      status: 'Active',
      expiry: '2024-04-06',
    });
    expect(badgeOf(store, old)).toBe('Active');
  });

  it('and the end date it moves are written together or not at all', async () => {
    const { store, files } = gymStore();
    const fay = member(store, { name: 'Fay', expiry: '2024-04-04' });
    await store.saveChanged();
    files.fail({ operation: 'write' });
    // The action changes the store in memory before it saves, so the rejection comes from the
    // save, and both changes are still waiting there.
    await expect(act(store, 'freeze', fay, { days: 7 })).rejects.toThrow();
    const disk = await reloaded(files.restart());
    expect(disk.recordById(MEMBERS, fay.id)!.values.expiry).toBe('2024-04-04');
    expect(disk.recordsOf(FREEZES)).toEqual([]);
    // Once writing works again, the change that waited goes out whole.
    files.clearFaults();
    // Only the save is repeated, not the action; running the action again would ask for a second
    // freeze over the same days.
    await store.saveChanged();
    const later = await reloaded(files.restart());
    expect(later.recordById(MEMBERS, fay.id)!.values.expiry).toBe('2024-04-11');
    expect(later.recordsOf(FREEZES)).toHaveLength(1);
  });

  it('cut by a kill at any write leaves the freeze and the moved end date both or neither', async () => {
    const base = gymStore();
    member(base.store, { name: 'Gul', expiry: '2024-04-04' });
    await base.store.saveChanged();
    // The writes the change takes, counted on a copy of the files.
    const probeFiles = base.files.restart();
    const probe = await reloaded(probeFiles);
    const before = probeFiles.mutations;
    await act(probe, 'freeze', probe.recordsOf(MEMBERS)[0], { days: 7 });
    const writes = probeFiles.mutations - before;
    // With no writes counted, the loop below would run for a cut of 0 alone and show nothing about
    // a save broken off halfway.
    expect(writes).toBeGreaterThan(0);
    const outcomes = new Set<boolean>();
    // The bound is inclusive: a cut at 0 lets no write through, and a cut at the full count lets
    // the whole change through.
    for (let cut = 0; cut <= writes; cut++) {
      for (const partial of [false, true]) {
        const disk = base.files.restart();
        const store = await reloaded(disk);
        disk.crashAfter(cut, { partial });
        // A cut save may reject, which is expected here; what counts is the state read back from
        // disk afterwards.
        await act(store, 'freeze', store.recordsOf(MEMBERS)[0], { days: 7 }).catch(() => undefined);
        const after = await reloaded(disk.restart());
        const moved = after.recordsOf(MEMBERS)[0].values.expiry === '2024-04-11';
        // The end date tells whether the change arrived, and the number of freezes must agree with
        // it: 11 April with one freeze, or the old date with none.
        expect(after.recordsOf(FREEZES).length).toBe(moved ? 1 : 0);
        outcomes.add(moved);
      }
    }
    // Both results have to occur, or the cuts never fell on both sides of the point where the
    // change takes hold.
    expect([...outcomes].sort()).toEqual([false, true]);
  });
});

describe('a freeze between two devices', () => {
  let service: TestService;
  const made: TestDevice[] = [];
  // The helper gets this very array, so the test adds its devices to it in place.
  withTestService((started) => (service = started), made);

  it('made on one device refuses the check-in on the other, and its early end travels too', async () => {
    const [a, b] = await business(service, 2);
    made.push(a, b);
    const hana = member(a.store, { name: 'Hana', expiry: '2024-04-04' });
    await a.store.saveChanged();
    await a.driver.enableSync('horse battery staple', false);
    await b.driver.enableSync('horse battery staple', false);
    await act(a.store, 'freeze', hana, { until: '2024-03-14' });
    // The order matters: the first device sends the freeze before the second one fetches it. For
    // the way back the two calls are swapped.
    await a.driver.syncNow();
    await b.driver.syncNow();
    const there = b.store.recordById(MEMBERS, hana.id)!;
    expect(there.values.expiry).toBe('2024-04-14');
    expect(checkInRefusal(there, b.store.today(), b.store.data)).toBe('Frozen');
    expect(badgeOf(b.store, hana)).toBe('Frozen until 14 Mar 2024');

    // Only the second device's clock moves, and the early end is reckoned from that device's
    // today.
    b.clock.set(new Date(2024, 2, 8, 9));
    await act(b.store, 'unfreeze', hana);
    await b.driver.syncNow();
    await a.driver.syncNow();
    // Frozen 5 to 7 March: the 7 days from the 8th go back.
    expect(expiryOf(a.store, hana)).toBe('2024-04-07');
    expect(a.store.recordsOf(FREEZES)[0].values.ended).toBe('2024-03-08');
  });
});
