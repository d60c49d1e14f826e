/*
 * Tests how the service settles the item format of a space from the devices it remembers, and how
 * it caps revisions stored far ahead. The service reads its time from a clock the tests set, so
 * the 90-day and one-hour limits can be hit to the millisecond. Requests go in through test
 * devices, while `stored` and plain SQL show what the tables hold. The later suites reopen a
 * database and start a service on it again, because capping and the update of older tables show
 * after that.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { keyHash } from './accounts';
import { ITEM_V2_PREFIX, MESSAGES, REVISION_LEAD_MS } from '../src/sync/protocol';
import { DEVICE_ACTIVE_MS, DEVICE_LIMIT, DEVICE_REFRESH_MS } from './repository';
import type { SyncRepository } from './repository';
import {
  TestDevice,
  blobOf,
  eachBackend,
  entries,
  itemId,
  newDeviceId,
  newKey,
  newSalt,
  newVerifier,
  startService,
} from './test-support';
import type { Backend, RunningService } from './test-support';

const DAY = 86_400_000;
/**
 * A fixed time for the service's clock, so expected revisions and last-seen times can be written
 * as exact sums.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

/** The item format a device is told by "state" and by "pull", declaring `format` (undefined: none). */
async function told(device: TestDevice, format?: number): Promise<number[]> {
  // Without a format the member is left out altogether. Sending null instead would be refused, as
  // a test below shows.
  const declared = format === undefined ? {} : { item_format: format };
  const state = await device.send('state', declared);
  const pull = await device.send('pull', { ...declared, since: 0 });
  expect([state.status, pull.status]).toEqual([200, 200]);
  return [state.body.item_format as number, pull.body.item_format as number];
}

/** What the storage holds of one device: its format and last-seen time, or undefined. */
async function stored(backend: Backend, deviceId: string): Promise<[number, number] | undefined> {
  const rows = await backend.sql(`SELECT item_format, seen_at FROM devices WHERE device = '${deviceId}'`);
  // PostgreSQL hands BIGINT columns back as strings, so both values are converted to compare alike
  // on either backend.
  return rows[0] && [Number(rows[0].item_format), Number(rows[0].seen_at)];
}

eachBackend('the item format of a space', (backend) => {
  let repository: SyncRepository;
  let service: RunningService;
  // The service reads this variable through the closure at each call, so an assignment in a test
  // takes effect at once. The tests share it, so those that depend on the time set it first.
  let clock = NOW;

  beforeAll(async () => {
    repository = await backend.make();
    service = await startService(repository, { now: () => clock });
  });
  afterAll(async () => {
    await service.close();
    await repository.close();
    await backend.cleanup();
  });

  it('is the lowest format declared by the devices seen in the last 90 days, the asking one as it declares now', async () => {
    clock = NOW;
    const key = await newKey(repository);
    const a = new TestDevice(service.url, key);
    const b = new TestDevice(service.url, key);
    // No space yet: nothing is recorded, and the device hears its own format.
    expect(await told(a, 2)).toEqual([2, 2]);
    // The same device now declares nothing and hears 1, although it declared 2 a moment ago:
    // nothing was remembered from that request.
    expect(await told(a)).toEqual([1, 1]);
    expect((await a.send('init', { item_format: 2, salt: newSalt(), verifier: newVerifier() })).status).toBe(
      200,
    );
    expect(await told(a, 2)).toEqual([2, 2]);

    // A device that declares nothing reads format 1 only, and holds the space there.
    expect(await told(b)).toEqual([1, 1]);
    // Device a still declares 2, but b is remembered at 1, and the lowest format counts for the
    // whole space.
    expect(await told(a, 2)).toEqual([1, 1]);
    expect((await a.send('push', { item_format: 2, items: [] })).status).toBe(200);
    // Once it declares 2, at once (a change is written whatever the hour), both hear 2; and 1 again.
    clock += 1;
    expect(await told(b, 2)).toEqual([2, 2]);
    expect(await told(a, 2)).toEqual([2, 2]);
    expect(await told(b, 1)).toEqual([1, 1]);
    expect(await told(a, 2)).toEqual([1, 1]);
    // The asking device counts with what it declares now, even below what it declared before.
    expect(await told(a, 1)).toEqual([1, 1]);
    expect(await told(a, 2)).toEqual([1, 1]);

    // b was last seen at NOW + 1: it counts for 90 days, then stops.
    clock = NOW + 1 + DEVICE_ACTIVE_MS;
    // Exactly 90 days after b was last seen it still counts; one millisecond later, below, it does
    // not. Device a stays in through its own requests.
    expect(await told(a, 2)).toEqual([1, 1]);
    clock += 1;
    expect(await told(a, 2)).toEqual([2, 2]);
    // A device reading a later format reads this service's highest, and is told that.
    const c = new TestDevice(service.url, key);
    // The declared 3 is answered with 2, the highest format the service offers, so a newer device
    // does not raise the space above it.
    expect(await told(c, 3)).toEqual([2, 2]);
    // Back after months, b holds the space at its format again.
    expect(await told(b)).toEqual([1, 1]);
    // Device c hears 1 as soon as b has asked again, since b's return renewed its last-seen time.
    expect(await told(c, 3)).toEqual([1, 1]);
  });

  it('writes a device again only when its format changes or it was last seen more than an hour before', async () => {
    clock = NOW;
    const device = new TestDevice(service.url, await newKey(repository));
    await device.send('init', { item_format: 2, salt: newSalt(), verifier: newVerifier() });
    expect(await stored(backend, device.deviceId)).toEqual([2, NOW]);
    // Exactly one refresh interval later the row is still left alone, so the stored time stays at
    // `NOW`. The extra millisecond below is what makes the pull write it.
    clock = NOW + DEVICE_REFRESH_MS;
    await told(device, 2);
    expect(await stored(backend, device.deviceId)).toEqual([2, NOW]);
    clock += 1;
    await device.send('pull', { item_format: 2, since: 0 });
    expect(await stored(backend, device.deviceId)).toEqual([2, clock]);
    clock += 1;
    // This push declares no format and so counts as 1. That changes the stored 2, and the row is
    // written although the last write was only a millisecond ago.
    await device.send('push', { items: entries([[itemId('a'), NOW, 'x']]) });
    expect(await stored(backend, device.deviceId)).toEqual([1, clock]);
  });

  it(`keeps the ${DEVICE_LIMIT} most recently seen devices of a space`, { timeout: 60_000 }, async () => {
    const key = await newKey(repository);
    const accountId = (await repository.findAccount(keyHash(key))) ?? 0;
    // The devices table hangs on a space, so one is created here first; without it there would be
    // nowhere to record the devices.
    await repository.init(accountId, 'brindor', newSalt(), newVerifier(), false);
    // Five more than the limit, so the five seen first have to give way.
    const ids = Array.from({ length: DEVICE_LIMIT + 5 }, () => newDeviceId());
    // The first one declares 1, the others 2: pushed out, it no longer holds the space back.
    for (const [n, id] of ids.entries()) {
      const format = await repository.seen(accountId, 'brindor', {
        id,
        itemFormat: n === 0 ? 1 : 2,
        at: NOW + n,
      });
      // The answer switches exactly when the limit is passed. Up to index `DEVICE_LIMIT - 1` all
      // devices fit and the first one's 1 holds the space down; the next device pushes it out,
      // leaving only devices that declared 2.
      expect(format).toBe(n < DEVICE_LIMIT ? 1 : 2);
    }
    const rows = await backend.sql(
      `SELECT d.device FROM devices d JOIN spaces s ON s.id = d.space_id WHERE s.account_id = ${accountId}`,
    );
    // The identifiers left must be the last `DEVICE_LIMIT` ones, compared as sets because the
    // query names no order.
    expect(new Set(rows.map((row) => row.device))).toEqual(new Set(ids.slice(5)));
    // Seen again, a device pushed out is a new one and keeps its place.
    expect(
      await repository.seen(accountId, 'brindor', { id: ids[0] ?? '', itemFormat: 1, at: NOW + 2 * DAY }),
    ).toBe(1);
    expect(await stored(backend, ids[0] ?? '')).toEqual([1, NOW + 2 * DAY]);
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -1],
    ['a fraction', 1.5],
    ['a string', '2'],
    ['null', null],
    ['beyond 32 bits', 2 ** 31],
  ])('refuses an item format that is %s', async (_what, format) => {
    const device = new TestDevice(service.url, await newKey(repository));
    for (const op of ['state', 'init', 'pull', 'push']) {
      // Carries the members of all four operations, so the item format is the one thing wrong with
      // each request.
      const members = { item_format: format, salt: newSalt(), verifier: newVerifier(), since: 0, items: [] };
      expect(await device.send(op, members), op).toEqual({
        status: 400,
        body: { error: MESSAGES.invalidRequest },
      });
    }
    // The largest value below the refused 2 ** 31 is taken, and answered with the service's
    // highest format. The refused `init` made no space, so the device hears just its own
    // declaration, capped.
    expect(await told(device, 2 ** 31 - 1)).toEqual([2, 2]);
  });

  it('takes blobs of the second format, whole text counted against the blob limit, and nothing else new', async () => {
    // A second service on the shared repository, with a much smaller blob limit. It alone is
    // closed at the end, because the other tests still need the repository.
    const small = await startService(repository, { blobLimit: 12, now: () => clock });
    try {
      clock = NOW;
      const device = new TestDevice(small.url, await newKey(repository));
      await device.init();
      const v2 = `${ITEM_V2_PREFIX}${blobOf('sealed')}`; // 10 characters
      // The identifier is derived from the blob, so different blobs go to different items. Pushed
      // to one item, they would lose to the first, since all carry the same revision.
      const push = (blob: string, k = itemId(blob)) =>
        device.send('push', { items: [{ k, rev: NOW, del: false, blob }] });
      expect((await push(v2)).body).toEqual({ accepted: [itemId(v2)], seq: 1 });
      expect((await device.send('pull', { since: 0 })).body.items).toEqual([
        { k: itemId(v2), rev: NOW, del: false, blob: v2, seq: 1 },
      ]);
      // Twelve Base64 characters fit alone, not behind the prefix.
      expect((await push(blobOf('ninebytes'))).status).toBe(200);
      expect(await push(`${ITEM_V2_PREFIX}${blobOf('ninebytes')}`)).toEqual({
        status: 413,
        body: { error: MESSAGES.itemTooLarge },
      });
      // Each of these fits into 12 characters, so the answer is 400 for the form and not 413 for
      // the size. They cover a wrong Base64 length, padding in the middle, an unknown number, a
      // doubled prefix, and a prefix with its number or colon missing or a space before it.
      for (const blob of ['2:AAA', '2:A=AA', '3:AAAA', '2:2:AAAA', ':AAAA', '2AAAA', ' 2:AAAA']) {
        expect(await push(blob), blob).toEqual({ status: 400, body: { error: MESSAGES.invalidRequest } });
      }
    } finally {
      await small.close();
    }
  });
});

eachBackend('revisions stored far ahead and a restart', (backend) => {
  afterEach(() => backend.cleanup());

  it('pulls the capped revision with the sealed one, and a later ordinary push wins again', async () => {
    let repository = await backend.make();
    const key = await newKey(repository);
    let service = await startService(repository, { now: () => NOW });
    // Closes the service before the repository it uses, then opens the same database again. The
    // returned device is built from the new service's address; the one from before the restart
    // must not be used any more.
    const restart = async () => {
      await service.close();
      await repository.close();
      repository = await backend.reopen();
      service = await startService(repository, { now: () => NOW });
      return new TestDevice(service.url, key);
    };
    try {
      let device = new TestDevice(service.url, key);
      await device.init();
      // The second item stays at an ordinary revision throughout, to show that capping leaves such
      // items and their numbers alone.
      const [far, near] = [itemId('far'), itemId('near')];
      const pushed = await device.send('push', {
        items: entries([
          [far, NOW - 1000, 'sealed at an ordinary revision'],
          [near, NOW - 1000, 'left alone'],
        ]),
      });
      expect(pushed.body).toEqual({ accepted: [far, near], seq: 2 });
      // Changes the revision but not the sequence number, so a device that already pulled this
      // item has no way to notice until the restart gives it a new number.
      await backend.sql(`UPDATE items SET rev = ${Number.MAX_SAFE_INTEGER} WHERE k = '${far}'`);

      device = await restart();
      // The revision is cut to the service's current time, while `sealed_rev` keeps the value that
      // was stored before. The item moves from number 1 to 3, the next free one, and so comes
      // after `near` in a full pull.
      const capped = {
        k: far,
        rev: NOW,
        del: false,
        blob: blobOf('sealed at an ordinary revision'),
        seq: 3,
        capped: true,
        sealed_rev: Number.MAX_SAFE_INTEGER,
      };
      // A device whose cursor is past the item hears of the capping.
      expect((await device.send('pull', { since: 2 })).body).toMatchObject({ items: [capped], seq: 3 });
      expect((await device.send('pull', { since: 0 })).body.items).toEqual([
        { k: near, rev: NOW - 1000, del: false, blob: blobOf('left alone'), seq: 2 },
        capped,
      ]);

      // Far ahead again (only straight in the database): capped again, it keeps the revision first sealed.
      await backend.sql(`UPDATE items SET rev = ${NOW + 2 * REVISION_LEAD_MS} WHERE k = '${far}'`);
      device = await restart();
      expect((await device.send('pull', { since: 3 })).body).toMatchObject({
        items: [{ ...capped, seq: 4 }],
        seq: 4,
      });
      // A restart with nothing ahead changes nothing.
      device = await restart();
      // The capped revision equals the current time and is no longer ahead, so the item keeps
      // number 4 and no device has to pull it again.
      expect((await device.send('pull', { since: 4 })).body).toMatchObject({ items: [], seq: 4 });

      // Later pushes are compared with the capped revision: equal loses, an ordinary later edit wins and
      // is no longer capped.
      const equal = await device.send('push', { items: entries([[far, NOW, 'as old as the capping']]) });
      expect(equal.body).toEqual({ accepted: [], seq: 4 });
      const later = await device.send('push', { items: entries([[far, NOW + 1, 'a later edit']]) });
      expect(later.body).toEqual({ accepted: [far], seq: 5 });
      expect((await device.send('pull', { since: 4 })).body.items).toEqual([
        { k: far, rev: NOW + 1, del: false, blob: blobOf('a later edit'), seq: 5 },
      ]);
      // The winning push has to clear the column as well; a leftover value would mark the new blob
      // as capped.
      const rows = await backend.sql(`SELECT sealed_rev FROM items WHERE k = '${far}'`);
      expect(rows).toEqual([{ sealed_rev: null }]);
    } finally {
      await service.close();
      await repository.close();
    }
  });
});

/** Today's tables before devices and sealed revisions, as each backend made them. */
const EARLIER_SCHEMA = {
  SQLite: `
    CREATE TABLE accounts (id INTEGER PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      hint TEXT NOT NULL, created_at INTEGER NOT NULL, revoked_at INTEGER);
    CREATE TABLE spaces (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id),
      app TEXT NOT NULL, salt TEXT, verifier TEXT, seq INTEGER NOT NULL DEFAULT 0,
      bytes INTEGER NOT NULL DEFAULT 0, UNIQUE (account_id, app));
    CREATE TABLE items (space_id INTEGER NOT NULL REFERENCES spaces(id), k TEXT NOT NULL,
      rev INTEGER NOT NULL, del INTEGER NOT NULL, blob TEXT NOT NULL, size INTEGER NOT NULL,
      device TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (space_id, k));
    CREATE UNIQUE INDEX items_by_seq ON items (space_id, seq);`,
  PostgreSQL: `
    CREATE TABLE accounts (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL, hint TEXT NOT NULL, created_at BIGINT NOT NULL, revoked_at BIGINT);
    CREATE TABLE spaces (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      account_id BIGINT NOT NULL REFERENCES accounts(id), app TEXT NOT NULL, salt TEXT, verifier TEXT,
      seq BIGINT NOT NULL DEFAULT 0, bytes BIGINT NOT NULL DEFAULT 0, UNIQUE (account_id, app));
    CREATE TABLE items (space_id BIGINT NOT NULL REFERENCES spaces(id), k TEXT NOT NULL, rev BIGINT NOT NULL,
      del BOOLEAN NOT NULL, blob TEXT NOT NULL, size INTEGER NOT NULL, device TEXT NOT NULL, seq BIGINT NOT NULL,
      PRIMARY KEY (space_id, k));
    CREATE UNIQUE INDEX items_by_seq ON items (space_id, seq);`,
};

eachBackend('a database made before devices were remembered', (backend) => {
  afterEach(() => backend.cleanup());

  it('counts the devices that pushed as reading the first format, seen at the update, for 90 days', async () => {
    await backend.empty();
    const schema = backend.name === 'SQLite' ? EARLIER_SCHEMA.SQLite : EARLIER_SCHEMA.PostgreSQL;
    const key = 'brindor_an-earlier-version-issued-this';
    const [old1, old2, other] = [newDeviceId(), newDeviceId(), newDeviceId()];
    // The `del` column is an INTEGER in SQLite and a BOOLEAN in PostgreSQL, which does not accept
    // a bare 0 for it.
    const falseValue = backend.name === 'SQLite' ? '0' : 'false';
    // Builds one row in the column order of the table, because the INSERT names no columns. `n`
    // serves both as the item's identifier and as its sequence number, so it must differ within a
    // space.
    const item = (space: number, n: number, device: string, rev = 1000) =>
      `(${space}, '${itemId(n)}', ${rev}, ${falseValue}, '${blobOf(`item ${n}`)}', 12, '${device}', ${n})`;
    await backend.sql(`${schema}
      INSERT INTO accounts VALUES (1, '${keyHash(key)}', 'Old gym', 'this', 1, NULL);
      INSERT INTO spaces VALUES (1, 1, 'brindor', '${newSalt()}', '${newVerifier()}', 3, 420);
      INSERT INTO spaces VALUES (2, 1, 'another-app', '${newSalt()}', '${newVerifier()}', 4, 140);
      INSERT INTO items VALUES ${item(1, 1, old1)}, ${item(1, 2, old2)}, ${item(1, 3, old1, Number.MAX_SAFE_INTEGER)},
        ${item(2, 4, other)};`);

    // Reopening is given no clock by the test, so the recorded time can only be bounded by the
    // real time just before and after it.
    const before = Date.now();
    let repository = await backend.reopen();
    const after = Date.now();
    const seeded = await backend.sql('SELECT space_id, device, item_format, seen_at FROM devices');
    // `old1` pushed two items in the first space but must appear once. Both lists are sorted
    // because the query promises no order.
    expect(seeded.map((row) => [Number(row.space_id), row.device, Number(row.item_format)]).sort()).toEqual(
      [
        [1, old1, 1],
        [1, old2, 1],
        [2, other, 1],
      ].sort(),
    );
    const seenAt = Number(seeded[0]?.seen_at);
    expect(seenAt).toBeGreaterThanOrEqual(before);
    expect(seenAt).toBeLessThanOrEqual(after);

    // The last moment at which the recorded devices still count, so a device that declares 2 is
    // told 1.
    let clock = seenAt + DEVICE_ACTIVE_MS;
    let service = await startService(repository, { now: () => clock });
    try {
      const updated = new TestDevice(service.url, key);
      expect(await told(updated, 2)).toEqual([1, 1]);
      // The stored items read as before; the far-ahead one is capped like any.
      const pulled = (await updated.send('pull', { item_format: 2, since: 0 })).body.items as Record<
        string,
        unknown
      >[];
      // The ordinary items lack the two members, which the defaults make visible as false and
      // null. The third one comes last, as capping gives it a number after the others.
      expect(pulled.map((entry) => [entry.k, entry.capped ?? false, entry.sealed_rev ?? null])).toEqual([
        [itemId(1), false, null],
        [itemId(2), false, null],
        [itemId(3), true, Number.MAX_SAFE_INTEGER],
      ]);
      // Opened again, nothing is recorded twice or anew.
      await service.close();
      await repository.close();
      repository = await backend.reopen();
      // One millisecond past the 90 days. Had the second opening recorded the old devices anew,
      // they would still count and the answers below would be 1.
      clock += 1;
      service = await startService(repository, { now: () => clock });
      // Three rows still carry the original time. The device that asked above has its own row with
      // a later time and is not among them.
      expect(await backend.sql('SELECT device FROM devices WHERE seen_at = ' + String(seenAt))).toHaveLength(
        3,
      );
      const again = new TestDevice(service.url, key);
      expect(await told(again, 2)).toEqual([2, 2]);
      // The account's other space has its own remembered device, which must have stopped counting
      // as well.
      expect(await told(new TestDevice(service.url, key, 'another-app'), 2)).toEqual([2, 2]);
    } finally {
      await service.close();
      await repository.close();
    }
  });
});
