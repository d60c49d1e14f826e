import { describe, expect, it } from 'vitest';
import { TestDevice as RawDevice, blobOf } from '../../server/test-support';
import {
  business,
  testDevice,
  type TestDevice,
  type TestService,
  withTestService,
} from '../../test/fixtures/sync/devices';
import { RESTARTS_SHOWN, SYNC_MESSAGES, SYNC_PROBLEMS } from './engine';
import { StoreData } from '../core/storeData';
import { SyncKeyStore, sealText, syncItemId } from './keys';
import { nodeHttpClient } from '../platform/node';
import { cryptoRandomBytes, type HttpClient } from '../platform/ports';

const PASSWORD = 'horse battery staple';
const DAY = 86_400_000;
const YEAR = 365 * DAY;
/** The service's clock in these tests; the devices' clocks are set around it. */
const SERVICE_NOW = new Date(2024, 2, 5, 12, 0).getTime();
let service: TestService;
const made: TestDevice[] = [];

let serviceNow = SERVICE_NOW;
withTestService((started) => (service = started), made, { now: () => serviceNow });

async function devices(count: number) {
  const list = await business(service, count);
  made.push(...list);
  return list;
}

const at = (device: TestDevice, ms: number) => device.clock.set(new Date(ms));
const names = (device: TestDevice) => device.store.recordsOf('members').map((r) => r.values.name as string);

async function rename(device: TestDevice, id: string, name: string) {
  const record = device.store.recordById('members', id)!;
  device.store.putRecord({ ...record, values: { ...record.values, name } });
  await device.store.saveChanged();
}

/** Two devices of one business in step over one member, both clocks at the service's. */
async function pairWithMember() {
  const [a, b] = await devices(2);
  at(a, SERVICE_NOW);
  at(b, SERVICE_NOW);
  const member = a.store.insertRecord('members', { name: 'First' }, 'M-');
  await a.store.saveChanged();
  await a.driver.enableSync(PASSWORD, false);
  await b.driver.enableSync(PASSWORD, false);
  expect(names(b)).toEqual(['First']);
  return { a, b, id: member.id };
}

describe('revisions taken when the edit is made', () => {
  it.each([
    ['made earlier loses to the later edit of the other device', -60_000, 'b', 'On b'],
    ['made earlier loses, also when it is pushed first', -60_000, 'a', 'On b'],
    ['made later wins over the earlier edit of the other device', +60_000, 'b', 'On a'],
    ['made later wins, also when it is pushed last', +60_000, 'a', 'On a'],
  ])('an offline edit %s', async (_name, offset, first, winner) => {
    const { a, b, id } = await pairWithMember();
    // Both edit offline, a at T + offset and b at T; then they sync an hour later, one after the other.
    at(a, SERVICE_NOW + 600_000 + offset);
    await rename(a, id, 'On a');
    at(b, SERVICE_NOW + 600_000);
    await rename(b, id, 'On b');
    at(a, SERVICE_NOW + 3_600_000);
    at(b, SERVICE_NOW + 3_600_000);
    const order = first === 'a' ? [a, b, a] : [b, a, b];
    for (const device of order) await device.driver.syncNow();
    expect(names(a)).toEqual([winner]);
    expect(names(b)).toEqual([winner]);
    expect(a.engine.lastError()).toBeUndefined();
    expect(b.engine.lastError()).toBeUndefined();
  });

  it('survive a restart: the edit time is kept with the sync state, not taken at the push', async () => {
    const { a, b, id } = await pairWithMember();
    at(a, SERVICE_NOW + 60_000);
    await rename(a, id, 'Earlier on a');
    at(b, SERVICE_NOW + 120_000);
    await rename(b, id, 'Later on b');
    await b.driver.syncNow();
    // a restarts an hour later, then syncs: its edit is still the earlier one.
    const restarted = await (
      await import('../../test/fixtures/sync/devices')
    ).testDevice(service, {
      files: a.files,
      secure: a.secure,
      now: new Date(SERVICE_NOW + 3_600_000),
    });
    made.push(restarted);
    await restarted.driver.idle();
    await restarted.driver.syncNow();
    expect(names(restarted)).toEqual(['Later on b']);
  });
});

describe('a clock that runs ahead', () => {
  it('a year ahead on a peer: its pushes are refused and kept, the clock shows as wrong, later edits win', async () => {
    const { a, b, id } = await pairWithMember();
    at(b, SERVICE_NOW + YEAR);
    await rename(b, id, 'From the fast clock');
    await b.driver.syncNow();
    expect(b.engine.lastError()).toBe(SYNC_MESSAGES.clockAhead);
    // Nothing of the refused push was stored; the edit stays pending on b.
    await a.driver.syncNow();
    expect(names(a)).toEqual(['First']);

    at(a, SERVICE_NOW + 600_000);
    await rename(a, id, 'Later, right clock');
    await a.driver.syncNow();
    expect(a.engine.lastError()).toBeUndefined();
    // b's clock is put right: its edit, made before a's in real time, gives way.
    at(b, SERVICE_NOW + 700_000);
    await b.driver.syncNow();
    await a.driver.syncNow();
    expect(b.engine.lastError()).toBeUndefined();
    expect(names(b)).toEqual(['Later, right clock']);
    expect(names(a)).toEqual(['Later, right clock']);
    // And b's own next edit is pushed with a revision the service takes.
    at(b, SERVICE_NOW + 800_000);
    await rename(b, id, 'b again');
    await b.driver.syncNow();
    await a.driver.syncNow();
    expect(names(a)).toEqual(['b again']);
  });

  it('2^53−1 is refused; a revision far ahead that was stored anyway does not carry this device’s clock along', async () => {
    const { a, b, id } = await pairWithMember();
    const keys = (await new SyncKeyStore(a.secure).load('brindor'))!;
    const key = `members/${id}`;
    const k = await syncItemId(key, keys.identifier);
    const raw = new RawDevice(service.baseUrl.replace('/api/sync/', ''), a.sent[0].body.license_key);
    // The account key alone (no password) is enough to push: the service refuses the revision.
    const junk = await raw.send('push', {
      items: [{ k, rev: Number.MAX_SAFE_INTEGER, del: false, blob: blobOf('x') }],
    });
    expect(junk.status).toBe(422);
    // An item stored while the service's own clock ran two days ahead.
    serviceNow = SERVICE_NOW + 2 * DAY;
    const blob = await sealText(
      JSON.stringify({ key, json: '{"name":"Far ahead"}' }),
      keys.encryption,
      cryptoRandomBytes,
    );
    expect((await raw.send('push', { items: [{ k, rev: serviceNow, del: false, blob }] })).status).toBe(200);
    serviceNow = SERVICE_NOW;
    at(b, SERVICE_NOW + 60_000);
    await b.driver.syncNow();
    expect(names(b)).toEqual(['Far ahead']);
    // b's next edit of another record carries b's time, which the service takes; not the far revision + 1.
    const other = b.store.insertRecord('members', { name: 'Added on b' }, 'M-');
    await b.store.saveChanged();
    await b.driver.syncNow();
    expect(b.engine.lastError()).toBeUndefined();
    await a.driver.syncNow();
    expect(a.store.recordById('members', other.id)?.values.name).toBe('Added on b');
    expect((await b.stateDocument()).clock as number).toBeLessThan(SERVICE_NOW + DAY);
  });
});

describe('nothing silent', () => {
  it('counts items that cannot be opened and pushes this device’s good copy again', async () => {
    const { a, b, id } = await pairWithMember();
    const keys = (await new SyncKeyStore(a.secure).load('brindor'))!;
    const raw = new RawDevice(service.baseUrl.replace('/api/sync/', ''), a.sent[0].body.license_key);
    const k = await syncItemId(`members/${id}`, keys.identifier);
    const other = 'e'.repeat(64);
    const answer = await raw.send('push', {
      items: [
        { k, rev: SERVICE_NOW + 1000, del: false, blob: blobOf('not sealed with the password') },
        { k: other, rev: SERVICE_NOW + 1000, del: false, blob: blobOf('nobody has this one') },
      ],
    });
    expect(answer.body.accepted).toHaveLength(2);
    at(b, SERVICE_NOW + 60_000);
    await b.driver.syncNow();
    // b held a good copy of the member: it went out again; the other item stays counted.
    expect(b.engine.problems()).toEqual([{ message: SYNC_PROBLEMS.unreadable, count: 1 }]);
    at(a, SERVICE_NOW + 120_000);
    await a.driver.syncNow();
    expect(names(a)).toEqual(['First']);
    expect(a.engine.problems()).toEqual([{ message: SYNC_PROBLEMS.unreadable, count: 1 }]);
  });
});

describe('a run that keeps starting over', () => {
  it('shows, with the count of runs in a row, once junk the service keeps refuses this device’s good copy', async () => {
    const { a, b, id } = await pairWithMember();
    const keys = (await new SyncKeyStore(a.secure).load('brindor'))!;
    const raw = new RawDevice(service.baseUrl.replace('/api/sync/', ''), a.sent[0].body.license_key);
    const k = await syncItemId(`members/${id}`, keys.identifier);
    // Stored while the service's clock ran two days ahead: junk with a revision nothing here can beat.
    serviceNow = SERVICE_NOW + 2 * DAY;
    expect(
      (await raw.send('push', { items: [{ k, rev: serviceNow, del: false, blob: blobOf('junk') }] })).status,
    ).toBe(200);
    serviceNow = SERVICE_NOW;
    at(b, SERVICE_NOW + 60_000);
    for (let run = 1; run <= RESTARTS_SHOWN; run++) {
      await b.driver.syncNow();
      expect(b.engine.lastError()).toBeUndefined();
      expect((await b.stateDocument()).cursor).toBe(0);
    }
    expect(b.engine.problems()).toEqual([
      { message: SYNC_PROBLEMS.unreadable, count: 1 },
      { message: SYNC_PROBLEMS.restarts, count: RESTARTS_SHOWN },
    ]);
    // Nothing of the member was lost on the way.
    expect(names(b)).toEqual(['First']);
  });
});

describe('joining again after the password was changed on another device', () => {
  it('pushes the changes made here since the last run instead of replacing them', async () => {
    const { a, b, id } = await pairWithMember();
    const gone = a.store.insertRecord('members', { name: 'Leaving' }, 'M-');
    await a.store.saveChanged();
    await a.driver.syncNow();
    await b.driver.syncNow();
    // b works offline: an edit, a new member and a deletion; meanwhile a sets a new password.
    at(b, SERVICE_NOW + 60_000);
    await rename(b, id, 'Edited offline on b');
    b.store.insertRecord('members', { name: 'Added offline on b' }, 'M-');
    await b.store.saveChanged();
    await b.store.deleteRecord(b.store.recordById('members', gone.id)!);
    at(a, SERVICE_NOW + 120_000);
    await a.driver.enableSync('the new sync password', true);
    await b.driver.syncNow();
    expect(b.engine.lastError()).toBe(SYNC_MESSAGES.passwordChanged);

    at(b, SERVICE_NOW + 180_000);
    await b.driver.enableSync('the new sync password', false);
    at(a, SERVICE_NOW + 240_000);
    await a.driver.syncNow();
    const expected = ['Edited offline on b', 'Added offline on b'];
    expect(names(b).sort()).toEqual([...expected].sort());
    expect(names(a).sort()).toEqual([...expected].sort());
  });
});

describe('a table learned from an update', () => {
  it('is pulled once from the start, so the items pushed for it before arrive', async () => {
    const { a, b } = await pairWithMember();
    const cursor = (await b.stateDocument()).cursor as number;
    expect(cursor).toBeGreaterThan(0);
    // b ran an older version that did not have the trainers table: its state names only the other tables.
    const head = await b.stateDocument();
    const older = (head.tables as string[]).filter((table) => table !== 'trainers');
    const files = await b.stateFiles();
    files.head = { ...head, tables: older };
    await files.save();
    const trainer = a.store.insertRecord('trainers', { name: 'Coach Ilse' });
    await a.store.saveChanged();
    await a.driver.syncNow();
    // As the older version did, b's cursor moved past the trainer without taking it.
    const afterPush = (await a.stateDocument()).cursor as number;
    files.head = { ...(await b.stateDocument()), tables: older, cursor: afterPush };
    await files.save();
    const restarted = await testDevice(service, {
      files: b.files,
      secure: b.secure,
      now: new Date(SERVICE_NOW),
    });
    made.push(restarted);
    await restarted.driver.idle();
    const pulls = restarted.sent.filter((request) => request.operation === 'pull');
    expect(pulls[0].body.since).toBe(0);
    expect(restarted.store.recordById('trainers', trainer.id)?.values.name).toBe('Coach Ilse');
    expect((await restarted.stateDocument()).tables).toContain('trainers');
    // Once: the next run goes on from the cursor.
    await restarted.driver.syncNow();
    expect(
      restarted.sent.filter((request) => request.operation === 'pull').at(-1)?.body.since,
    ).toBeGreaterThan(0);
  });
});

describe('an update from a version that kept no edit times', () => {
  it('keeps an edit made offline before the update, though its first run pulls everything again', async () => {
    const { a, b, id } = await pairWithMember();
    at(a, SERVICE_NOW + 60_000);
    await rename(a, id, 'Edited before the update');
    // As the older version left it: the shadow without revisions, no edit times, no list of tables.
    const files = await a.stateFiles();
    for (const [key] of files.shadow) files.setPrint(key, files.printOf(key));
    for (const key of [...files.stamps.keys()]) files.setStamp(key, undefined);
    const { tables: _tables, ...head } = files.head;
    files.head = head;
    await files.save();
    const updated = await testDevice(service, {
      files: a.files,
      secure: a.secure,
      now: new Date(SERVICE_NOW + 120_000),
    });
    made.push(updated);
    await updated.driver.idle();
    expect(updated.sent.find((request) => request.operation === 'pull')?.body.since).toBe(0);
    await b.driver.syncNow();
    expect(names(updated)).toEqual(['Edited before the update']);
    expect(names(b)).toEqual(['Edited before the update']);
  });
});

describe('an edit made while a run is going on', () => {
  it('is not overwritten by an earlier copy that run pulls; it goes out with the next run', async () => {
    let afterPull: (() => Promise<void>) | undefined;
    const http: HttpClient = {
      async post(url, body, options) {
        const answer = await nodeHttpClient.post(url, body, options);
        const hook = url.endsWith('/pull') ? afterPull : undefined;
        if (hook) afterPull = undefined;
        await hook?.();
        return answer;
      },
      get: (url, options) => nodeHttpClient.get(url, options),
    };
    const [a, b] = await business(service, 2, { http });
    made.push(a, b);
    at(a, SERVICE_NOW);
    at(b, SERVICE_NOW);
    const { id } = a.store.insertRecord('members', { name: 'First' }, 'M-');
    await a.store.saveChanged();
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    at(a, SERVICE_NOW + 60_000);
    await rename(a, id, 'Earlier on a');
    await a.driver.syncNow();
    // b's pull has its answer (a's edit) when the user saves a later edit of the same member on b.
    at(b, SERVICE_NOW + 120_000);
    afterPull = () => rename(b, id, 'Later on b, during the run');
    await b.driver.syncNow();
    expect(names(b)).toEqual(['Later on b, during the run']);
    await b.driver.syncNow();
    await a.driver.syncNow();
    expect(names(a)).toEqual(['Later on b, during the run']);
  });
});

describe('a restore on a device in step', () => {
  it('sends the restored records, except where another device edited one since', async () => {
    const { a, b, id } = await pairWithMember();
    const other = a.store.insertRecord('members', { name: 'Second' }, 'M-');
    await a.store.saveChanged();
    await a.driver.syncNow();
    await b.driver.syncNow();
    // b edits the second member; a restores a backup in which both members read differently.
    at(b, SERVICE_NOW + 60_000);
    await rename(b, other.id, 'Edited on b');
    await b.driver.syncNow();
    const restored = new StoreData();
    for (const record of a.store.recordsOf('members')) {
      restored.table('members').set(record.id, {
        ...record,
        values: { ...record.values, name: `Restored ${record.values.name as string}` },
      });
    }
    for (const [key, count] of a.store.data.counters) restored.counters.set(key, count);
    at(a, SERVICE_NOW + 120_000);
    await a.store.replaceData(restored);
    await a.driver.syncNow();
    await b.driver.syncNow();
    const byId = (device: TestDevice) =>
      Object.fromEntries(device.store.recordsOf('members').map((r) => [r.id, r.values.name]));
    expect(byId(a)).toEqual({ [id]: 'Restored First', [other.id]: 'Edited on b' });
    expect(byId(b)).toEqual(byId(a));
  });
});
