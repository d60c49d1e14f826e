/*
 * Exercises the limits on what a push may store, namely revisions ahead of the service's clock and
 * the storage quota of an account, and the answer given while the database is locked. A repository
 * is opened first, a real HTTP service is started over it, and TestDevice pushes and pulls as a
 * device would. Data that must predate the service is written straight to the repository or the
 * tables before the service starts. Teardown runs the other way round: the service closes before
 * the repository it uses, and the storage goes last.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyHash } from './accounts';
import { MESSAGES, REVISION_LEAD_MS, type PushEntry } from '../src/sync/protocol';
import type { SyncRepository } from './repository';
import { itemWeight } from './repository';
import { PostgresRepository } from './postgres';
import { SqliteRepository } from './sqlite';
import {
  PG_SKIP_REASON,
  PG_URL,
  TestDevice,
  blobOf,
  eachBackend,
  entries,
  itemId,
  newKey,
  newSalt,
  newVerifier,
  send,
  startService,
  tempFolder,
} from './test-support';
import type { RunningService } from './test-support';

/** A fixed service clock, so the one-day boundary is exact. */
const NOW = Date.UTC(2026, 5, 1, 12);

eachBackend('revisions ahead of the clock', (backend) => {
  let repository: SyncRepository;
  let service: RunningService;

  beforeAll(async () => {
    repository = await backend.make();
    service = await startService(repository, { now: () => NOW });
  });
  afterAll(async () => {
    await service.close();
    await repository.close();
    await backend.cleanup();
  });

  // The limit is inclusive: a revision of exactly NOW + REVISION_LEAD_MS is taken and one
  // millisecond more is refused. Only the future is bounded, so revision 1 passes.
  it.each<[string, number, number]>([
    ['a day ahead', NOW + REVISION_LEAD_MS, 200],
    ['a day and a millisecond ahead', NOW + REVISION_LEAD_MS + 1, 422],
    ['a year ahead', NOW + 365 * REVISION_LEAD_MS, 422],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 422],
    ['long ago', 1, 200],
  ])('takes a push with a revision %s: %i', async (_what, rev, status) => {
    // The rows share one service, so each gets an account of its own. That makes its sequence
    // start at 0, and the seq values expected below do not depend on which rows ran before.
    const device = new TestDevice(service.url, await newKey(repository));
    await device.init();
    // A fine entry first: a refusal takes nothing of the push.
    const pushed = await device.send('push', {
      items: entries([
        [itemId('fine'), NOW, 'fine'],
        [itemId('tested'), rev, 'tested'],
      ]),
    });
    if (status === 200) {
      // Each accepted entry takes one sequence number, so two entries in a fresh space end at 2.
      expect(pushed).toEqual({ status, body: { accepted: [itemId('fine'), itemId('tested')], seq: 2 } });
    } else {
      expect(pushed).toEqual({ status, body: { error: MESSAGES.revisionAhead } });
      // The pull from 0 is what proves the refusal was whole: had 'fine' been stored before
      // 'tested' was refused, it would be listed here and seq would be 1.
      expect((await device.send('pull', { since: 0 })).body).toMatchObject({ items: [], seq: 0 });
    }
  });
});

eachBackend('revisions stored ahead of the clock', (backend) => {
  // The test makes its own repository instead of sharing one from beforeAll, so the storage is
  // removed after each test, once the finally block has closed everything that uses it.
  afterEach(() => backend.cleanup());

  it('are capped to the clock when the service starts, logged, renumbered, so later edits win again', async () => {
    const repository = await backend.make();
    const key = await newKey(repository);
    const junk = itemId('junk');
    const fast = itemId('a year fast');
    const close = itemId('an hour fast');
    // Stored as an earlier version did, taking any revision.
    const accountId = (await repository.findAccount(keyHash(key))) ?? 0;
    await repository.init(accountId, 'brindor', newSalt(), newVerifier(), false);
    // The order of the list matters to the pull below: junk, fast and close are stored with
    // sequence numbers 1, 2 and 3. The cast is needed because entries() returns plain records,
    // while the repository takes typed entries.
    const stored = entries([
      [junk, Number.MAX_SAFE_INTEGER, 'junk'],
      [fast, NOW + 365 * REVISION_LEAD_MS, 'from a fast clock'],
      [close, NOW + 3_600_000, 'a little fast'],
    ]) as unknown as PushEntry[];
    // This goes to the repository directly because no service is running yet, and one would answer
    // 422 to the first two revisions. The 32 characters match the length of newDeviceId(), 24
    // bytes in base64url.
    await repository.push(accountId, 'brindor', 'd'.repeat(32), stored, 0);

    const lines: string[] = [];
    // Collects what the logger writes. Each chunk is kept as one line and later parsed on its own,
    // which relies on the logger writing one whole JSON record at a time.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Starting the service is the step under test: the stored revisions are capped during it, so
    // the items must already be in place. The clock is fixed at NOW because the capped revision is
    // compared exactly.
    const service = await startService(repository, { now: () => NOW, logger: { level: 'warn', stream } });
    const device = new TestDevice(service.url, key);
    try {
      const capped = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .find((l) => 'capped' in l);
      // Two of the three items are capped. The one an hour ahead is inside the permitted day and
      // is left as it was, which is also why it keeps sequence number 3 in the pull below while
      // junk moves from 1 to 4 and fast from 2 to 5.
      expect(capped).toMatchObject({ capped: 2, to: NOW });

      // Capped items keep the revision they were sealed with, and come again after the cursor of a device
      // that pulled them before.
      expect((await device.send('pull', { since: 0 })).body.items).toEqual([
        { k: close, rev: NOW + 3_600_000, del: false, blob: blobOf('a little fast'), seq: 3 }, // within a day
        {
          k: junk,
          rev: NOW,
          del: false,
          blob: blobOf('junk'),
          seq: 4,
          capped: true,
          sealed_rev: Number.MAX_SAFE_INTEGER,
        },
        {
          k: fast,
          rev: NOW,
          del: false,
          blob: blobOf('from a fast clock'),
          seq: 5,
          capped: true,
          sealed_rev: NOW + 365 * REVISION_LEAD_MS,
        },
      ]);
      // An edit made after the repair wins over both.
      expect(
        (
          await device.send('push', {
            items: entries([
              [junk, NOW + 1, 'a real edit'],
              [fast, NOW + 1, 'another'],
            ]),
          })
        ).body,
      ).toEqual({ accepted: [junk, fast], seq: 7 });
    } finally {
      await service.close();
      await repository.close();
    }
  });
});

eachBackend('the storage quota', (backend) => {
  let repository: SyncRepository;
  let service: RunningService;
  // The length is that of the text before encoding; entries() turns it into Base64, 4 characters
  // for every 3 bytes. So blob(225) is stored as 300 characters and blob(3) as 4.
  const blob = (n: number) => 'x'.repeat(n);

  beforeAll(async () => {
    repository = await backend.make();
    // Room for three items of 300 characters (Base64 of 225).
    service = await startService(repository, { quota: 3 * itemWeight(300) });
  });
  afterAll(async () => {
    await service.close();
    await repository.close();
    await backend.cleanup();
  });

  it('refuses a push that would pass it, whole, with 507; shrinking and deleting still go', async () => {
    const device = new TestDevice(service.url, await newKey(repository));
    await device.init();
    const ok = await device.send('push', {
      items: entries([
        [itemId(1), 1, blob(225)],
        [itemId(2), 1, blob(225)],
      ]),
    });
    expect(ok.body).toEqual({ accepted: [itemId(1), itemId(2)], seq: 2 });

    // Item 3 alone would fit, filling the quota exactly; the 4 characters of item 4 take the push
    // over it. The refusal covers both, so seq is still 2 afterwards.
    const over = await device.send('push', {
      items: entries([
        [itemId(3), 1, blob(225)],
        [itemId(4), 1, blob(3)],
      ]),
    });
    expect(over).toEqual({ status: 507, body: { error: MESSAGES.quotaReached } });
    expect((await device.send('pull', { since: 0 })).body).toMatchObject({ seq: 2 });

    // Replacing an item counts only the difference; a deletion frees its blob.
    expect((await device.send('push', { items: entries([[itemId(1), 2, blob(3)]]) })).status).toBe(200);
    // Fits because item 1 has just shrunk from 300 characters to 4: the account now holds two
    // items of 300 and one of 4.
    expect((await device.send('push', { items: entries([[itemId(3), 1, blob(225)]]) })).status).toBe(200);
    // A third item of 300 characters would fill the quota by itself with items 2 and 3, and the
    // small item 1 comes on top, so this one is refused.
    expect((await device.send('push', { items: entries([[itemId(4), 1, blob(225)]]) })).status).toBe(507);
    // A text of null makes entries() send a deletion. It is taken although the account is nearly
    // full, and the room it gives back lets the very same push of item 4 through on the next line.
    expect((await device.send('push', { items: entries([[itemId(2), 2, null]]) })).status).toBe(200);
    expect((await device.send('push', { items: entries([[itemId(4), 1, blob(225)]]) })).status).toBe(200);
  });

  it('counts every application of the account, none of another account, and a reset frees it', async () => {
    const key = await newKey(repository);
    const device = new TestDevice(service.url, key);
    await device.init();
    await device.send('push', {
      items: entries([
        [itemId(1), 1, blob(225)],
        [itemId(2), 1, blob(225)],
      ]),
    });
    // Same key, other application: the two share one account and so one quota, but each has its
    // own space, which needs its own init and may use the same item identifiers.
    const otherApp = new TestDevice(service.url, key, 'another-app');
    await otherApp.init();
    // Two items in the first application and this one make three, exactly the quota, which is
    // still allowed. The next one would be the fourth.
    expect((await otherApp.send('push', { items: entries([[itemId(1), 1, blob(225)]]) })).status).toBe(200);
    expect((await otherApp.send('push', { items: entries([[itemId(2), 1, blob(225)]]) })).status).toBe(507);

    const otherAccount = new TestDevice(service.url, await newKey(repository));
    await otherAccount.init();
    const three = [1, 2, 3].map((n) => [itemId(n), 1, blob(225)] as [string, number, string]);
    // Three full items go through while the first account is at its limit, so the sum is kept per
    // account and not for the whole service.
    expect((await otherAccount.send('push', { items: entries(three) })).status).toBe(200);

    // The reset empties only the first application's space. That frees two items' worth, and the
    // push refused with 507 above now succeeds in the other application.
    await device.init(true);
    expect((await otherApp.send('push', { items: entries([[itemId(2), 1, blob(225)]]) })).status).toBe(200);
  });
});

describe('the storage quota of a database made before it existed', () => {
  it('counts the items already stored', async () => {
    const folder = tempFolder('old-schema');
    const file = path.join(folder.dir, 'sync.sqlite');
    const key = 'brindor_an-earlier-version-issued-this';
    // The tables as the earlier version made them, with one space holding two items of 300 characters.
    const old = new Database(file);
    old.exec(`
      CREATE TABLE accounts (id INTEGER PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        hint TEXT NOT NULL, created_at INTEGER NOT NULL, revoked_at INTEGER);
      CREATE TABLE spaces (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id),
        app TEXT NOT NULL, salt TEXT, verifier TEXT, seq INTEGER NOT NULL DEFAULT 0, UNIQUE (account_id, app));
      CREATE TABLE items (space_id INTEGER NOT NULL REFERENCES spaces(id), k TEXT NOT NULL,
        rev INTEGER NOT NULL, del INTEGER NOT NULL, blob TEXT NOT NULL, size INTEGER NOT NULL,
        device TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (space_id, k));
    `);
    old.prepare("INSERT INTO accounts VALUES (1, ?, 'Old gym', 'this', 1, NULL)").run(keyHash(key));
    // The space already has a salt and verifier, so the device below pushes without calling init.
    // Its seq of 2 has to agree with the two items inserted next, which carry 1 and 2.
    old.prepare("INSERT INTO spaces VALUES (1, 1, 'brindor', ?, ?, 2)").run(newSalt(), newVerifier());
    const insert = old.prepare("INSERT INTO items VALUES (1, ?, 1, 0, ?, 300, 'd', ?)");
    insert.run(itemId(1), 'x'.repeat(300), 1);
    insert.run(itemId(2), 'x'.repeat(300), 2);
    // Closed before the repository opens the same file, so that no second connection is left on it
    // during the upgrade.
    old.close();

    const repository = new SqliteRepository({ file });
    await repository.open();
    const service = await startService(repository, { quota: 3 * itemWeight(300) });
    try {
      const device = new TestDevice(service.url, key);
      const two = [3, 4].map((n) => [itemId(n), 1, 'x'.repeat(225)] as [string, number, string]);
      // Two stored items and two new ones make four against a quota of three. If the old rows were
      // not counted, these two would fit and the answer would be 200.
      expect((await device.send('push', { items: entries(two) })).status).toBe(507);
      // Only item 4 is sent this time: with the two old items it makes three, exactly the quota.
      expect((await device.send('push', { items: entries(two.slice(1)) })).status).toBe(200);
    } finally {
      await service.close();
      await repository.close();
      folder.remove();
    }
  });
});

describe.skipIf(!PG_URL)(
  `the storage quota of a PostgreSQL schema made before it existed${PG_SKIP_REASON ? ` (skipped: ${PG_SKIP_REASON})` : ''}`,
  () => {
    it('counts the items already stored', async () => {
      // The name is put into the SQL as text, since an identifier cannot be a query parameter. A
      // letter first and hexadecimal digits after it need no quoting, and the random part keeps
      // concurrent runs apart.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      // The search path may name a schema that does not exist yet; PostgreSQL looks it up when a
      // statement needs it. Once the schema is created, the unqualified table names below land in
      // it.
      const admin = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
      await admin.connect();
      const key = 'brindor_an-earlier-version-issued-this';
      try {
        await admin.query(`CREATE SCHEMA ${schema}`);
        await admin.query(`
          CREATE TABLE accounts (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE,
            name TEXT NOT NULL, hint TEXT NOT NULL, created_at BIGINT NOT NULL, revoked_at BIGINT);
          CREATE TABLE spaces (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
            account_id BIGINT NOT NULL REFERENCES accounts(id), app TEXT NOT NULL, salt TEXT, verifier TEXT,
            seq BIGINT NOT NULL DEFAULT 0, UNIQUE (account_id, app));
          CREATE TABLE items (space_id BIGINT NOT NULL REFERENCES spaces(id), k TEXT NOT NULL, rev BIGINT NOT NULL,
            del BOOLEAN NOT NULL, blob TEXT NOT NULL, size INTEGER NOT NULL, device TEXT NOT NULL, seq BIGINT NOT NULL,
            PRIMARY KEY (space_id, k));
        `);
        await admin.query("INSERT INTO accounts VALUES (1, $1, 'Old gym', 'this', 1, NULL)", [keyHash(key)]);
        await admin.query("INSERT INTO spaces VALUES (1, 1, 'brindor', $1, $2, 2)", [
          newSalt(),
          newVerifier(),
        ]);
        for (const n of [1, 2]) {
          await admin.query("INSERT INTO items VALUES (1, $1, 1, false, $2, 300, 'd', $3)", [
            itemId(n),
            'x'.repeat(300),
            n,
          ]);
        }
        const repository = new PostgresRepository({ connectionString: PG_URL ?? '', schema });
        await repository.open();
        const service = await startService(repository, { quota: 3 * itemWeight(300) });
        try {
          const device = new TestDevice(service.url, key);
          const two = [3, 4].map((n) => [itemId(n), 1, 'x'.repeat(225)] as [string, number, string]);
          expect((await device.send('push', { items: entries(two) })).status).toBe(507);
          expect((await device.send('push', { items: entries(two.slice(1)) })).status).toBe(200);
        } finally {
          await service.close();
          await repository.close();
        }
      } finally {
        // Runs after the inner finally has closed the repository, whose open connections could
        // otherwise hold locks that make the drop wait. IF EXISTS covers a failure before the
        // schema was created, and CASCADE takes the tables with it.
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.end();
      }
    });
  },
);

describe('a SQLite file locked by another process', () => {
  it('answers 503 while the lock is held, then serves again', async () => {
    const folder = tempFolder('locked');
    const file = path.join(folder.dir, 'sync.sqlite');
    // The busy timeout is how long SQLite keeps retrying on a locked file before giving up, so it
    // bounds how long the refused push waits.
    const repository = new SqliteRepository({ file, busyTimeoutMs: 200 });
    await repository.open();
    const service = await startService(repository);
    // SQLite's locks hold between connections, even within one process, so a second connection can
    // play the part of the other process.
    const other = new Database(file);
    try {
      const device = new TestDevice(service.url, await newKey(repository));
      await device.init();
      // Taken only after the key and the space exist, because creating them writes to the same
      // file and would be blocked too.
      other.exec('BEGIN EXCLUSIVE');
      // Uses send() and spells out the common members because TestDevice.send returns no headers,
      // and Retry-After is checked below.
      const answer = await send(service.url, {
        path: '/api/sync/push',
        body: JSON.stringify({
          license_key: device.licenseKey,
          device_id: device.deviceId,
          app: 'brindor',
          items: entries([[itemId(1), 1, 'waits']]),
        }),
      });
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 503,
        body: { error: MESSAGES.databaseUnavailable },
      });
      // A missing header becomes NaN, which fails this comparison as well, so the line also proves
      // the header is there.
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      other.exec('ROLLBACK');
      expect((await device.send('push', { items: entries([[itemId(1), 1, 'stored']]) })).status).toBe(200);
    } finally {
      // Goes first so that, if an expectation failed while the lock was held, closing this
      // connection rolls its transaction back and the service and repository can close without
      // meeting the lock.
      other.close();
      await service.close();
      await repository.close();
      folder.remove();
    }
  });
});
