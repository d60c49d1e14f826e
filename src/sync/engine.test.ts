/*
 * Runs devices against a test sync service and checks the regular course of sync: converging,
 * conflicts, deletions, counters, paging, batches, and which pulled items are passed over. Each
 * test compares both ends, the records in the stores and the requests as sent, opening sealed
 * items with the device's own keys and reading the state files. Devices learn of each other's
 * changes through runs, so the order of the `syncNow` and `enableSync` calls decides who sees
 * what. Edit times come from each device's clock, which some tests set by hand to settle which
 * edit is newer.
 */
import { describe, expect, it } from 'vitest';
import { TestDevice as RawDevice, newKey } from '../../server/test-support';
import {
  business,
  operations,
  testDevice,
  testService,
  withTestService,
  type TestDevice,
  type TestService,
} from '../../test/fixtures/sync/devices';
import { memoryFileSystem, memorySecureStore } from '../platform/memory';
import { nodeHttpClient } from '../platform/node';
import type { HttpClient } from '../platform/ports';
import { SYNC_PROBLEMS } from './engine';
import { ITEM_V2_PREFIX } from './protocol';
import { itemBinding } from './sealed';
import { shortPrint } from './state';
import { cryptoRandomBytes } from '../platform/ports';
import { AccountKeyStore } from './account';
import { toBase64 } from './base64';
import { SyncKeyStore, deriveSyncKeys, openSealed, sealText, syncFingerprint, syncItemId } from './keys';

const PASSWORD = 'horse battery staple';
let service: TestService;
const made: TestDevice[] = [];

withTestService((started) => (service = started), made);

async function devices(count: number, parts: Parameters<typeof business>[2] = {}) {
  const list = await business(service, count, parts);
  made.push(...list);
  return list;
}

/**
 * Without `id` the store numbers the record itself, which also changes the counters. With `id` the
 * record is put as given, so that two devices can hold the same item.
 */
async function addMember(device: TestDevice, name: string, id?: string) {
  const values = { name, status: 'Active' };
  const record = id
    ? { tableKey: 'members', id, values }
    : device.store.insertRecord('members', values, 'M-');
  device.store.putRecord(record);
  await device.store.saveChanged();
  return record;
}

const names = (device: TestDevice) => device.store.recordsOf('members').map((r) => r.values.name as string);
/**
 * The keys are in the secure store only while sync is on, so this must come after `enableSync`.
 */
const keysOf = async (device: TestDevice) => (await new SyncKeyStore(device.secure).load('brindor'))!;

/** The item a pushed entry carries, opened with the device's keys (either item format). */
async function opened(device: TestDevice, entry: { k: string; rev: number; del: boolean; blob: string }) {
  const { encryption } = await keysOf(device);
  // The prefix tells the two formats apart. In the second, the id, revision and deletion flag are
  // bound to the sealed text, so the binding must be built from the entry's own three values. A
  // text that is missing after opening becomes null.
  const text = entry.blob.startsWith(ITEM_V2_PREFIX)
    ? await openSealed(
        entry.blob.slice(ITEM_V2_PREFIX.length),
        encryption,
        itemBinding(entry.k, entry.rev, entry.del),
      )
    : await openSealed(entry.blob, encryption);
  return JSON.parse(text ?? 'null') as { key: string; json: unknown } | null;
}

/**
 * Pass the length of `sent` noted before a run as `from` to get the pushes of that run alone.
 */
function pushes(device: TestDevice, from = 0) {
  return device.sent.slice(from).filter((request) => request.operation === 'push');
}

describe('two devices of one business', () => {
  it('converge, speaking the protocol member by member, and the service never sees a record', async () => {
    const [a, b] = await devices(2);
    await addMember(a, 'Quilla Marchetti');
    await a.driver.enableSync(PASSWORD, false);
    // No password is set yet, so the device reads the state, sends its own salt and verifier with
    // `init`, and reads the state again to check them before its first run.
    expect(operations(a)).toEqual(['state', 'init', 'state', 'pull', 'push']);
    for (const { body } of a.sent) {
      expect(Object.keys(body).slice(0, 3)).toEqual(['license_key', 'device_id', 'app']);
      expect(body.app).toBe('brindor');
      expect(body.device_id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    // After the three, the item format this device reads; then the operation's own members.
    expect(a.sent.every(({ body }) => body.item_format === 2)).toBe(true);
    // The second request is the `init`; the common members are spread in first, so its own three
    // follow them.
    expect(Object.keys(a.sent[1].body).slice(3)).toEqual(['item_format', 'salt', 'verifier', 'reset']);
    expect(a.sent[3]).toMatchObject({ operation: 'pull', body: { since: 0 } });
    const [push] = pushes(a);
    expect(push.body.items.map((item) => Object.keys(item))).toEqual(
      Array(3).fill(['k', 'rev', 'del', 'blob']),
    );
    const sealedKeys = await Promise.all(push.body.items.map(async (item) => (await opened(a, item))?.key));
    expect(sealedKeys).toEqual([
      `members/${a.store.recordsOf('members')[0].id}`,
      '_settings/all',
      '_counters/all',
    ]);

    await addMember(b, 'Bruno Okafor');
    await b.driver.enableSync(PASSWORD, false);
    // The password exists by now, so one `state` gives the salt and verifier to join with, and no
    // `init` is sent.
    expect(operations(b)).toEqual(['state', 'pull', 'push']);
    expect(names(b)).toEqual(['Bruno Okafor', 'Quilla Marchetti']);
    await a.driver.syncNow();
    expect(names(a)).toEqual(['Quilla Marchetti', 'Bruno Okafor']);
    // Sorted because the two devices hold the same documents in a different order.
    const sorted = (device: TestDevice) => [...device.driver.collectDocuments()].sort();
    expect(sorted(a)).toEqual(sorted(b));

    // What the other device brought was written to its files, not only held in memory.
    const reloaded = await testDevice(service, { files: a.files, secure: a.secure });
    made.push(reloaded);
    expect(names(reloaded)).toEqual(names(a));

    const stored = service.storedBytes();
    // "members/" is the start of an item key: not even the table a record belongs to may be
    // readable on the service or in a request.
    for (const secret of ['Quilla', 'Marchetti', 'Okafor', PASSWORD, 'members/']) {
      expect(stored.includes(Buffer.from(secret))).toBe(false);
      expect(a.sent.some((request) => request.text.includes(secret))).toBe(false);
    }
    const state = await a.stateDocument();
    // The first push of `a` takes sequence numbers 1 to 3 and the new member from `b` takes 4,
    // hence the cursor. The shadow holds the same four items: two members, the settings and the
    // counters.
    expect(state).toMatchObject({ on: true, joined: true, cursor: 4, last: a.clock.now().getTime() });
    expect((await a.stateFiles()).shadow.size).toBe(4);
    expect(JSON.stringify(state)).not.toContain(a.sent[0].body.license_key);
  });

  it('on a first run take the service copy of items both have, and push the rest', async () => {
    const [a, b] = await devices(2);
    await addMember(a, 'Remote copy', 'shared1');
    await a.driver.enableSync(PASSWORD, false);
    await addMember(b, 'Local copy', 'shared1');
    await addMember(b, 'Only local', 'local1');
    await b.driver.enableSync(PASSWORD, false);
    // A device that joins for the first time has no shadow to tell which copy changed, so the
    // service's copy of "shared1" wins. "local1" is unknown to the service and is pushed.
    expect(names(b)).toEqual(['Remote copy', 'Only local']);
    await a.driver.syncNow();
    expect(names(a)).toEqual(['Remote copy', 'Only local']);
  });

  it('settle an edit made on both: the refused one is adopted from the service on the next run', async () => {
    let beforePush: (() => Promise<void>) | undefined;
    const http: HttpClient = {
      async post(url, body, options) {
        const hook = url.endsWith('/push') ? beforePush : undefined;
        // Cleared before the hook is awaited: the hook makes the other device push through this
        // same client, which would otherwise start the hook again without end.
        if (hook) beforePush = undefined;
        await hook?.();
        return nodeHttpClient.post(url, body, options);
      },
      get: (url, options) => nodeHttpClient.get(url, options),
    };
    const [behind, ahead] = await devices(2, { http });
    const record = await addMember(ahead, 'First name');
    await ahead.driver.enableSync(PASSWORD, false);
    await behind.driver.enableSync(PASSWORD, false);
    const key = `members/${record.id}`;

    // This edit is made at 11:00 and the other one at 11:05. The later edit must win, although
    // this device began its run first.
    behind.clock.set(new Date(2024, 2, 5, 11, 0));
    behind.store.putRecord({ ...record, values: { ...record.values, name: 'Behind edit' } });
    await behind.store.saveChanged();
    // Between the pull and the push of that run, the other device pushes a later edit of the same member.
    beforePush = async () => {
      ahead.clock.set(new Date(2024, 2, 5, 11, 5));
      ahead.store.putRecord({ ...record, values: { ...record.values, name: 'Ahead edit' } });
      await ahead.store.saveChanged();
      await ahead.driver.syncNow();
    };
    const from = behind.sent.length;
    await behind.driver.syncNow();
    expect(names(behind)).toEqual(['Behind edit']);
    // By the time this push arrives the service already holds the 11:05 revision, so it accepts
    // nothing.
    expect(pushes(behind, from)[0].answer?.body).toContain('"accepted":[]');
    // The refused key is noted in `adopt`, and a cursor of 0 makes the next pull start from the
    // beginning, so that it meets the newer copy. Until then the local edit stays visible.
    expect(await behind.stateDocument()).toMatchObject({ adopt: [key], cursor: 0, refused: 1 });
    expect(behind.engine.problems()).toEqual([{ message: SYNC_PROBLEMS.refused, count: 1 }]);

    await behind.driver.syncNow();
    expect(names(behind)).toEqual(['Ahead edit']);
    expect(await behind.stateDocument()).toMatchObject({ adopt: [], refused: 0 });
    expect(behind.engine.problems()).toEqual([]);
    const print = (await behind.stateFiles()).printOf(key);
    // The shadow must hold the fingerprint of the adopted copy. Otherwise the next run would take
    // the record for a local change and push it, where the check below expects a lone pull.
    expect(print).toBe(shortPrint(await syncFingerprint(behind.driver.collectDocuments().get(key)!)));
    const quiet = behind.sent.length;
    await behind.driver.syncNow();
    expect(operations(behind, quiet)).toEqual(['pull']);
  });

  it('carry a local deletion as "del" with a sealed null, kept in the shadow as a deletion', async () => {
    const [a, b] = await devices(2);
    const gone = await addMember(a, 'Leaving member');
    await addMember(a, 'Staying member');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);

    const from = a.sent.length;
    await a.store.deleteRecord(gone);
    await a.driver.syncNow();
    const [entry] = pushes(a, from)[0].body.items;
    const key = `members/${gone.id}`;
    // The id is derived from the item key and the identifier key, so a deletion carries the same
    // `k` as the record it removes.
    expect(entry).toMatchObject({ del: true, k: await syncItemId(key, (await keysOf(a)).identifier) });
    expect(await opened(a, entry)).toEqual({ key, json: null });
    const deletedAt = (await a.stateFiles()).revisionOf(key);
    expect([(await a.stateFiles()).isDeleted(key), deletedAt]).toEqual([true, entry.rev]);

    await b.driver.syncNow();
    expect(names(b)).toEqual(['Staying member']);
    // The receiving device keeps the deletion under the sender's revision, so both shadows agree
    // on it.
    expect([(await b.stateFiles()).isDeleted(key), (await b.stateFiles()).revisionOf(key)]).toEqual([
      true,
      entry.rev,
    ]);
  });

  it('never lower a counter: a pulled 9 leaves a local 12, which the next run pushes back', async () => {
    const [a, b] = await devices(2);
    a.store.data.counters.set('members', 9);
    // The counter was set directly in the store's data, so the change has to be marked by hand.
    a.store.markChanged('_counters');
    await a.store.saveChanged();
    await a.driver.enableSync(PASSWORD, false);
    b.store.data.counters.set('members', 12);
    b.store.markChanged('_counters');
    await b.store.saveChanged();
    await b.driver.enableSync(PASSWORD, false);
    // Taking the service's copy, as a first run does for records, would give 9 here, and numbers
    // up to 12 could be given out a second time.
    expect(b.store.data.counters.get('members')).toBe(12);
    await b.driver.syncNow();
    await a.driver.syncNow();
    expect(a.store.data.counters.get('members')).toBe(12);
  });

  it('page through a long pull with "more", each page from the cursor the last one gave', async () => {
    // A service of its own with two items to a page; the byte limit of 1 MiB is far too high to
    // matter here. The `finally` closes it, since `withTestService` looks after the shared one.
    const paged = await testService({ page: { items: 2, bytes: 1 << 20 } });
    try {
      const accountKey = await newKey(paged.repository);
      const a = await testDevice(paged, { accountKey });
      const b = await testDevice(paged, { accountKey, now: new Date(2024, 2, 5, 11) });
      made.push(a, b);
      for (const name of ['One', 'Two', 'Three', 'Four', 'Five'])
        a.store.insertRecord('members', { name }, 'M-');
      await a.store.saveChanged();
      await a.driver.enableSync(PASSWORD, false);
      await b.driver.enableSync(PASSWORD, false);
      const pulls = b.sent.filter((request) => request.operation === 'pull');
      // Five members, the settings and the counters make 7 items, so pages of 2 start at 0, 2, 4
      // and 6, the last with a single item.
      expect(pulls.map((request) => request.body.since)).toEqual([0, 2, 4, 6]);
      expect(names(b)).toEqual(['One', 'Two', 'Three', 'Four', 'Five']);
    } finally {
      await paged.close();
    }
  });
});

describe('pushing', () => {
  it('sends 151 changes as 150 and 1, pulls them back once to see them kept, and keeps revisions growing', async () => {
    const [a] = await devices(1);
    // 149 members with the settings and the counters make 151 changes, one more than fits in a
    // batch.
    for (let i = 0; i < 149; i++) a.store.insertRecord('members', { name: `Member ${i}` }, 'M-');
    await a.store.saveChanged();
    await a.driver.enableSync(PASSWORD, false);
    const batches = pushes(a);
    expect(batches.map((request) => request.body.items.length)).toEqual([150, 1]);
    const answers = batches.map((request) => JSON.parse(request.answer!.body) as { seq: unknown });
    // Sequence numbers count items and not requests, so the answers end at 150 and 151.
    expect(answers.map((answer) => answer.seq)).toEqual([150, 151]);
    // The cursor stays before its own pushes: the next pull must show the service kept them.
    expect((await a.stateDocument()).cursor).toBe(0);
    expect((await a.stateFiles()).unconfirmed.size).toBe(151);

    // The clock stands still, then goes back an hour: revisions still grow, one by one.
    a.clock.set(new Date(a.clock.now().getTime() - 3_600_000));
    await addMember(a, 'After the clock went back');
    await a.driver.syncNow();
    // This run's pull has shown the first 151 items, which settles them and moves the cursor to
    // 151. The two left are its own pushes, the new member and the counters.
    expect((await a.stateFiles()).unconfirmed.size).toBe(2);
    expect((await a.stateDocument()).cursor).toBe(151);
    expect(a.engine.problems()).toEqual([]);
    const revisions = pushes(a).flatMap((request) => request.body.items.map((item) => item.rev));
    expect(revisions).toHaveLength(153);
    // Months count from 0, so this is 10:30 on 5 March, the time on the device's clock during the
    // first run.
    const start = new Date(2024, 2, 5, 10, 30).getTime();
    // What the first run found changed is stamped once: a large first run does not carry the clock ahead.
    expect(new Set(revisions.slice(0, 151))).toEqual(new Set([start]));
    // The later edits (the member and the counters) were stamped when made, past every revision pushed
    // before, though the clock went back.
    expect(revisions.slice(151)).toEqual([start + 1, start + 1]);
  });
});

describe('what a run takes from the service', () => {
  it('skips an item sealed under another password, and a "del" that the sealed item does not carry', async () => {
    const [a, b] = await devices(2);
    await addMember(a, 'Kept member');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    // A raw device with the same account key can push entries that no engine would build.
    const raw = new RawDevice(service.baseUrl.replace('/api/sync/', ''), b.sent[0].body.license_key);
    // Keys from another password cannot open what this business seals, nor the other way round.
    const stranger = await deriveSyncKeys('some other password', new Uint8Array(16));
    const foreign = JSON.stringify({ key: 'members/intruder', json: '{"name":"Intruder"}' });
    const member = `members/${a.store.recordsOf('members')[0].id}`;
    // The service (or anyone on the way) flips "del" on a record sealed as present.
    const present = JSON.stringify({ key: member, json: '{"name":"Kept member"}' });
    // The id of a record both devices hold: if the outer flag alone counted, this entry would
    // delete the member on `b`.
    const k = await syncItemId(member, (await keysOf(a)).identifier);
    // The second entry's revision is the real current time, far past the devices' clocks in 2024,
    // so the service takes it as newer than the copy it has.
    const answer = await raw.send('push', {
      items: [
        {
          k: 'f'.repeat(64),
          rev: 1,
          del: false,
          blob: await sealText(foreign, stranger.encryption, cryptoRandomBytes),
        },
        {
          k,
          rev: Date.now(),
          del: true,
          blob: await sealText(present, (await keysOf(a)).encryption, cryptoRandomBytes),
        },
      ],
    });
    // The service accepts both because it cannot look inside a sealed item; it is left to the
    // pulling device to pass them over.
    expect(answer.body.accepted).toHaveLength(2);
    const before = b.driver.collectDocuments();
    await b.driver.syncNow();
    // Items that are passed over do not make the run fail.
    expect(b.engine.lastError()).toBeUndefined();
    expect(b.driver.collectDocuments()).toEqual(before);
  });

  it('takes over keys found in an old state document once, and writes them out of it', async () => {
    const [a] = await devices(1);
    await addMember(a, 'Carried over');
    await a.driver.enableSync(PASSWORD, false);
    const keys = await keysOf(a);
    const { v } = await a.stateDocument();
    const secure = memorySecureStore();
    // Only the account key goes into the new secure store. The sync keys are left out on purpose,
    // since keys found there would be used before those in the state document.
    await new AccountKeyStore(secure).store('brindor', a.sent[0].body.license_key);
    const files = memoryFileSystem();
    // With cursor 0 and an empty shadow the device knows of no item, so whatever it shows at the
    // end was pulled and opened with the carried-over keys.
    const text = JSON.stringify({
      on: true,
      v,
      cursor: 0,
      shadow: {},
      k: toBase64(keys.encryption),
      m: toBase64(keys.identifier),
    });
    const folder = '/support/brindor';
    await files.makeDirectory(folder);
    // The extension is doubled because the document's name already ends in ".json" and the storage
    // adds its own.
    await files.writeFile(`${folder}/sync-state.json.json`, new TextEncoder().encode(text));

    const c = await testDevice(service, { files, secure });
    made.push(c);
    // The test asks for no run itself; it waits for the work the driver begins on its own, which
    // loads the state and pulls.
    await c.driver.idle();
    expect(await keysOf(c)).toEqual(keys);
    const state = await c.stateDocument();
    // Once the keys are in the secure store the state is written again at once, without them.
    expect(state).not.toHaveProperty('k');
    expect(state).not.toHaveProperty('m');
    expect(names(c)).toEqual(['Carried over']);
  });
});

describe('the request body', () => {
  it('is refused by the service with its own message when the account key is unknown', async () => {
    const device = await testDevice(service, { accountKey: 'brindor_not-an-issued-key-0000000000000' });
    made.push(device);
    // The first `state` request is already refused, so turning on ends before keys are derived or
    // stored, and the service's own text reaches the caller.
    await expect(device.driver.enableSync(PASSWORD, false)).rejects.toThrow(
      'This sync account is not known.',
    );
    expect(device.engine.isOn()).toBe(false);
  });
});
