/*
 * Plays two devices that work offline on the same gym, sync, and then find and settle the clashes
 * left behind. Devices come from the test service; a test changes each store on its own, calls
 * `syncAll`, and asks `findAttention` what is left. Which record counts as later depends on a
 * revision source shared by the whole module, so a test points it at the device it is about to
 * question. Fixes and dismissals are made on one device and checked on the other after another
 * sync.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  business,
  type TestDevice,
  type TestService,
  withTestService,
} from '../../test/fixtures/sync/devices';
import { actionContext, answerForm } from '../../test/fixtures/gym/store';
import { renew } from './renewal';
import {
  attentionReport,
  dismissAttention,
  extendByLater,
  findAttention,
  renumberLater,
  setRevisionSource,
  type Attention,
} from './duplicates';

const PASSWORD = 'horse battery staple';
let service: TestService;
/**
 * The array itself is handed to the fixture, so tests push devices into it and must not replace
 * it.
 */
const made: TestDevice[] = [];
withTestService((started) => (service = started), made);
afterEach(() => {
  // The source is module state: without this reset the next test would still ask a device of this
  // one for revisions.
  setRevisionSource(() => undefined);
});

/** Two devices in step over one member on a monthly plan, valid until 31 March. */
async function gymOnTwoDevices() {
  const [a, b] = await business(service, 2);
  made.push(a, b);
  const plan = a.store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 3000 });
  const member = a.store.insertRecord(
    'members',
    { name: 'Nadia Brook', plan: plan.id, expiry: '2024-03-31', status: 'Active' },
    'M-',
  );
  // The plan and the member exist on a alone and are saved before sync starts; b must have
  // received them by the end, as `renewOn` looks the member up in b's own store.
  await a.store.saveChanged();
  await a.driver.enableSync(PASSWORD, false);
  await b.driver.enableSync(PASSWORD, false);
  return { a, b, memberId: member.id };
}

/** Renews as the user would: the form's offered values, submitted. */
async function renewOn(device: TestDevice, memberId: string) {
  // Read again on each call, so a later renewal starts from the expiry the store holds by then.
  const record = device.store.recordById('members', memberId)!;
  await renew(
    actionContext(
      device.store,
      record,
      answerForm((initial) => initial),
    ),
  );
}

/** Every device syncs until all hold what the others pushed. */
async function syncAll(...devices: TestDevice[]) {
  // One at a time and twice round: in the first round a syncs before b has pushed, so a gets b's
  // changes in the second.
  for (const device of [...devices, ...devices]) await device.driver.syncNow();
}

/** What a device's findings are, in a form two devices can be compared by. */
const summary = (device: TestDevice) =>
  findAttention(device.store.data).map((attention: Attention) => ({
    kind: attention.kind,
    key: attention.key,
    later: attention.later.id,
  }));

describe('two devices renewing the same member offline', () => {
  it('show the receipt number given twice and the overlapping renewal, the same on both, and the fixes work', async () => {
    const { a, b, memberId } = await gymOnTwoDevices();
    // Both offline: each renews, each prints RC-0001; b a minute later.
    await renewOn(a, memberId);
    // The clock does not decide which payment is later; `compareLater` goes by revision, then by
    // id.
    b.clock.set(new Date(b.clock.now().getTime() + 60_000));
    await renewOn(b, memberId);
    await syncAll(a, b);
    // As sync holds them: the same revisions on both devices decide which is later.
    setRevisionSource((key) => a.engine.revisionOf(key));
    const onA = summary(a);
    setRevisionSource((key) => b.engine.revisionOf(key));
    expect(summary(b)).toEqual(onA);
    // The same two payments give both findings, numbers before overlaps; the destructuring further
    // down relies on that order.
    expect(onA.map((finding) => finding.kind)).toEqual(['payment-number', 'overlap']);
    const payments = a.store.recordsOf('payments');
    expect(payments.map((payment) => payment.values.number)).toEqual(['RC-0001', 'RC-0001']);
    // Both renewals ran from 31 March to 30 April, so two payments moved the expiry by one month.
    expect(a.store.recordById('members', memberId)?.values.expiry).toBe('2024-04-30');
    expect(attentionReport.build(a.store.data).rows).toHaveLength(2);

    // On a: the later receipt gets the next number, noting the one it had; the member is extended.
    setRevisionSource((key) => a.engine.revisionOf(key));
    const [number, overlap] = findAttention(a.store.data);
    expect(await renumberLater(a.store, number)).toBe('RC-0002');
    // The finding was made before the renumbering, but `extendByLater` reads the payment from the
    // store again, so the new number is kept. The payment now runs one month from 30 April, to 30
    // May, and only touches the other period.
    await extendByLater(a.store, overlap);
    expect(findAttention(a.store.data)).toEqual([]);
    await syncAll(a, b);
    setRevisionSource((key) => b.engine.revisionOf(key));
    expect(findAttention(b.store.data)).toEqual([]);
    const later = b.store.recordById('payments', number.later.id)!;
    expect(later.values).toMatchObject({ number: 'RC-0002', formerNumber: 'RC-0001' });
    expect(b.store.recordById('members', memberId)?.values.expiry).toBe('2024-05-30');
    expect(b.store.recordById('payments', overlap.later.id)?.values).toMatchObject({
      from: '2024-04-30',
      until: '2024-05-30',
    });
    // The next receipt on either device follows the highest number seen.
    await renewOn(b, memberId);
    expect(
      b.store
        .recordsOf('payments')
        .map((payment) => payment.values.number)
        .sort(),
    ).toEqual(['RC-0001', 'RC-0002', 'RC-0003']);
  });

  it('a dismissal holds on every device', async () => {
    const { a, b, memberId } = await gymOnTwoDevices();
    await renewOn(a, memberId);
    await renewOn(b, memberId);
    await syncAll(a, b);
    const findings = findAttention(b.store.data);
    expect(findings).toHaveLength(2);
    // Each finding needs its own dismissal, because the key begins with the kind even when the
    // pair of payments is the same.
    for (const finding of findings) await dismissAttention(b.store, finding);
    // b goes first, so its dismissals are on their way before a syncs.
    await syncAll(b, a);
    expect(findAttention(a.store.data)).toEqual([]);
    expect(findAttention(b.store.data)).toEqual([]);
  });

  it('members given the same number on two devices are found, and the later one renumbered', async () => {
    const [a, b] = await business(service, 2);
    made.push(a, b);
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    const first = a.store.insertRecord('members', { name: 'On a' }, 'M-');
    await a.store.saveChanged();
    b.clock.set(new Date(b.clock.now().getTime() + 60_000));
    // b has not seen a's member yet, so its own counter also gives out M-0001.
    const second = b.store.insertRecord('members', { name: 'On b' }, 'M-');
    await b.store.saveChanged();
    await syncAll(a, b);
    // Without a source `compareLater` would go by the ids alone, and the order expected below
    // would depend on them.
    setRevisionSource((key) => a.engine.revisionOf(key));
    const [finding] = findAttention(a.store.data);
    expect(finding).toMatchObject({
      kind: 'member-number',
      earlier: { id: first.id },
      later: { id: second.id },
    });
    expect(await renumberLater(a.store, finding)).toBe('M-0002');
    await syncAll(a, b);
    expect(b.store.recordById('members', second.id)?.values).toMatchObject({
      number: 'M-0002',
      formerNumber: 'M-0001',
    });
  });
});
