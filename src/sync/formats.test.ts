/**
 * Item formats across versions and revisions the service lowered: a device of the version before the
 * second format and one of this version sync both ways, and go over to the second format together once
 * the older one is updated; an entry the service capped at its start is checked by its sealed revision,
 * is no rollback, and later edits win over it again.
 */
import { describe, expect, it } from 'vitest';
import { newKey, sqliteBackend, startService, type RunningService } from '../../server/test-support';
import type { SyncRepository } from '../../server/repository';
import {
  testDevice,
  withTestService,
  type TestDevice,
  type TestService,
} from '../../test/fixtures/sync/devices';
import { addMember, memberNames as names, rename } from '../../test/fixtures/sync/members';
import { memoryFileSystem, memorySecureStore, type MemoryFileSystem } from '../platform/memory';
import { cryptoRandomBytes, type HttpClient } from '../platform/ports';
import { nodeHttpClient } from '../platform/node';
import { SyncKeyStore, syncItemId } from './keys';
import { ITEM_V2_PREFIX } from './protocol';
import { sealItem } from './sealed';

const PASSWORD = 'horse battery staple';
let service: TestService;
const made: TestDevice[] = [];
withTestService((started) => (service = started), made);

const T = (minutes: number) => new Date(2024, 2, 5, 10, minutes);

/** The blobs a device pushed from request `from` on. */
const pushedBlobs = (device: TestDevice, from = 0) =>
  device.sent.slice(from).flatMap((request) => (request.operation === 'push' ? request.body.items : []));

/** A copy of memory files, as they stand. */
function copyOf(files: MemoryFileSystem): MemoryFileSystem {
  const copy = memoryFileSystem();
  for (const folder of files.folders) copy.folders.add(folder);
  for (const [path, data] of files.files) copy.files.set(path, data.slice());
  return copy;
}

describe('a device of the first item format and one of the second', () => {
  it('sync both ways in the first, and both write the second once the older device is updated', async () => {
    const accountKey = await newKey(service.repository);
    const files = memoryFileSystem();
    const old = await testDevice(service, { accountKey, files, now: T(30), itemFormat: 1 });
    const b = await testDevice(service, { accountKey, now: T(31) });
    made.push(old, b);
    const first = await addMember(old, 'From the older device');
    await old.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    const second = await addMember(b, 'From the newer device');
    await b.driver.syncNow();
    await old.driver.syncNow();
    expect([names(old), names(b)]).toEqual([
      ['From the newer device', 'From the older device'],
      ['From the newer device', 'From the older device'],
    ]);
    // The older device says nothing of formats; the newer one writes what the older reads.
    expect(old.sent.some((request) => 'item_format' in request.body)).toBe(false);
    expect(
      [...pushedBlobs(old), ...pushedBlobs(b)].some((item) => item.blob.startsWith(ITEM_V2_PREFIX)),
    ).toBe(false);

    // The older device is updated: the same files and keys, a version that reads the second format.
    const secure = memorySecureStore(Object.fromEntries(old.secure.entries));
    const kept = copyOf(files);
    await old.driver.disableSync();
    made.splice(made.indexOf(old), 1);
    const updated = await testDevice(service, { files: kept, secure, now: T(40) });
    made.push(updated);
    await updated.driver.idle();
    const fromB = b.sent.length;
    b.clock.set(T(41));
    await rename(updated, first, 'Renamed on the updated device');
    await updated.driver.syncNow();
    await b.driver.syncNow();
    await rename(b, second, 'Renamed on the newer device');
    await b.driver.syncNow();
    await updated.driver.syncNow();

    const expected = ['Renamed on the newer device', 'Renamed on the updated device'];
    expect([names(updated), names(b)]).toEqual([expected, expected]);
    const later = [...pushedBlobs(updated), ...pushedBlobs(b, fromB)];
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((item) => item.blob.startsWith(ITEM_V2_PREFIX))).toBe(true);
  });
});

describe('a revision stored far ahead of the clock', () => {
  it('capped at the service start is checked by its sealed revision, is no rollback, and loses to later edits', async () => {
    const backend = sqliteBackend();
    let repository: SyncRepository = await backend.make();
    let running: RunningService = await startService(repository);
    const ADDRESS = 'http://sync.test/api/sync/';
    const http: HttpClient = {
      post: (url, body, options) =>
        nodeHttpClient.post(url.replace(ADDRESS, `${running.url}/api/sync/`), body, options),
      get: (url, options) => nodeHttpClient.get(url, options),
    };
    const at = { ...service, baseUrl: ADDRESS, repository };
    // The service caps to its own clock, so these devices' clocks follow it (minutes from now).
    const start = Date.now();
    const T = (minutes: number) => new Date(start + (minutes - 30) * 60_000);
    const accountKey = await newKey(repository);
    const a = await testDevice(at, { accountKey, http, now: T(30) });
    const b = await testDevice(at, { accountKey, http, now: T(31) });
    try {
      const id = await addMember(a, 'First name');
      await a.driver.enableSync(PASSWORD, false);
      await b.driver.enableSync(PASSWORD, false);

      // A copy sealed with the largest revision there is, written straight into the database (as a
      // device whose clock ran far ahead could have left it with an older service).
      const key = `members/${id}`;
      const keys = (await new SyncKeyStore(a.secure).load('brindor'))!;
      const k = await syncItemId(key, keys.identifier);
      const far = Number.MAX_SAFE_INTEGER;
      const value = JSON.stringify({ name: 'Far ahead' });
      const blob = await sealItem({ key, value, id: k, revision: far }, 2, keys, cryptoRandomBytes);
      const [space] = await backend.sql(`SELECT space_id, MAX(seq) AS seq FROM items WHERE k = '${k}'`);
      const seq = Number(space.seq) + 1000;
      await backend.sql(`UPDATE items SET rev = ${far}, blob = '${blob}', seq = ${seq} WHERE k = '${k}'`);
      await backend.sql(`UPDATE spaces SET seq = ${seq} WHERE id = ${Number(space.space_id)}`);
      // a pulls it as it is; then the service starts again and caps it.
      await a.driver.syncNow();
      expect(names(a)).toEqual(['Far ahead']);
      await running.close();
      await repository.close();
      repository = await backend.reopen();
      running = await startService(repository);

      const [fromA, fromB] = [a.sent.length, b.sent.length];
      await a.driver.syncNow();
      await b.driver.syncNow();
      expect([names(a), names(b)]).toEqual([['Far ahead'], ['Far ahead']]);
      expect([a.engine.problems(), b.engine.problems()]).toEqual([[], []]);
      // The capped copy opened under its sealed revision: neither device took it for unreadable or older
      // and sent its own copy in its place.
      const resent = [...pushedBlobs(a, fromA), ...pushedBlobs(b, fromB)].filter((item) => item.k === k);
      expect(resent).toEqual([]);

      b.clock.set(T(40));
      await rename(b, id, 'Later on b');
      await b.driver.syncNow();
      await a.driver.syncNow();
      expect([names(a), names(b)]).toEqual([['Later on b'], ['Later on b']]);
      a.clock.set(T(41));
      await rename(a, id, 'Later on a');
      await a.driver.syncNow();
      await b.driver.syncNow();
      expect([names(a), names(b)]).toEqual([['Later on a'], ['Later on a']]);
      expect([a.engine.problems(), b.engine.problems()]).toEqual([[], []]);
    } finally {
      for (const device of [a, b]) await device.driver.disableSync().catch(() => undefined);
      await running.close();
      await repository.close();
      await backend.cleanup();
    }
  });
});
