/**
 * The SQLite repository: one file, WAL mode, each request's writes in one immediate transaction, which
 * also orders pushes from several processes sharing the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FIRST_KEY_FILE } from './accounts';
import type { PushEntry } from '../src/sync/protocol';
import type {
  Account,
  DeviceSeen,
  InitResult,
  PageLimits,
  PullPage,
  PushResult,
  SpaceState,
  StoredItem,
  SyncRepository,
} from './repository';
import {
  DEVICE_ACTIVE_MS,
  DEVICE_LIMIT,
  ITEM_OVERHEAD,
  StorageUnavailableError,
  itemWeight,
  needsRecord,
  pageEnd,
  spaceFormat,
  storedItem,
  wins,
} from './repository';

/** Failures of the file or its locks rather than of a statement: the request may succeed later. */
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|READONLY|CANTOPEN|PROTOCOL|NOMEM)/;

/** Runs `work`, turning failures of the storage itself into `StorageUnavailableError`. */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const code = (error as { code?: unknown } | undefined)?.code;
    if (typeof code === 'string' && UNAVAILABLE.test(code))
      throw new StorageUnavailableError({ cause: error });
    throw error;
  }
}

/**
 * Makes the folder (0700) when missing. One that exists loses group and world access only when it is
 * plainly the service's own (owned by this user, not shared like /tmp, holding nothing but the service's
 * files), so that `--data` pointed at a folder in wider use never changes it; the files in it are 0600
 * either way.
 */
function privateFolder(folder: string, database: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(folder);
  if ((stat.mode & 0o077) === 0 || (stat.mode & 0o1000) !== 0) return;
  if (process.getuid !== undefined && stat.uid !== process.getuid()) return;
  const own = fs
    .readdirSync(folder)
    .every((name) => name.startsWith(path.basename(database)) || name.startsWith(FIRST_KEY_FILE));
  if (own) fs.chmodSync(folder, 0o700);
}

/** Creates the file (0600) when missing; an existing one loses group and world access. */
function privateFile(file: string, create: boolean): void {
  if (create && !fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  if (fs.existsSync(file) && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  hint TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS spaces (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  app TEXT NOT NULL,
  salt TEXT,
  verifier TEXT,
  seq INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  epoch TEXT,
  UNIQUE (account_id, app)
);
CREATE TABLE IF NOT EXISTS items (
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  k TEXT NOT NULL,
  rev INTEGER NOT NULL,
  del INTEGER NOT NULL,
  blob TEXT NOT NULL,
  size INTEGER NOT NULL,
  device TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sealed_rev INTEGER,
  PRIMARY KEY (space_id, k)
);
CREATE UNIQUE INDEX IF NOT EXISTS items_by_seq ON items (space_id, seq);
CREATE TABLE IF NOT EXISTS devices (
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  device TEXT NOT NULL,
  item_format INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (space_id, device)
);
CREATE INDEX IF NOT EXISTS devices_by_seen ON devices (space_id, seen_at);
`;

/** Options of the SQLite repository. */
export interface SqliteOptions {
  /** The database file; its folder is created when missing. */
  file: string;
  /** "FULL" (default) forces every commit to disk; "NORMAL" survives a killed process but not a power cut. */
  synchronous?: 'FULL' | 'NORMAL';
  /** How long a request waits for another process's lock on the file before the storage counts as unavailable. */
  busyTimeoutMs?: number;
}

interface AccountRow {
  id: number;
  name: string;
  hint: string;
  created_at: number;
  revoked_at: number | null;
}

interface SpaceRow {
  id: number;
  salt: string | null;
  verifier: string | null;
  seq: number;
  /** The weight of the space's items (`itemWeight`), kept with every write. */
  bytes: number;
  epoch: string | null;
}

interface ItemRow {
  k: string;
  rev: number;
  del: number;
  blob: string;
  seq: number;
  sealed_rev: number | null;
}

function account(row: AccountRow): Account {
  return { id: row.id, name: row.name, hint: row.hint, createdAt: row.created_at, revokedAt: row.revoked_at };
}

// better-sqlite3 answers synchronously: the methods stay async so that what it throws reaches callers as
// a rejection, as from every repository.
/* eslint-disable @typescript-eslint/require-await */
/** A repository on a SQLite file through better-sqlite3. */
export class SqliteRepository implements SyncRepository {
  private db: Database.Database | undefined;
  private statements: ReturnType<SqliteRepository['prepare']> | undefined;

  constructor(private readonly options: SqliteOptions) {}

  /**
   * Opens the file, refusing a folder or file the process cannot write: the service would otherwise start
   * and then fail every push. The folder is kept 0700 and the database files 0600 (the write-ahead log and
   * shared-memory files take the database file's mode).
   */
  async open(): Promise<void> {
    const file = path.resolve(this.options.file);
    const folder = path.dirname(file);
    try {
      privateFolder(folder, file);
      fs.accessSync(folder, fs.constants.W_OK);
      privateFile(file, true);
      for (const companion of ['-wal', '-shm']) privateFile(file + companion, false);
    } catch (error) {
      throw new Error(`The data folder ${folder} is not writable: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const db = new Database(file);
    try {
      // Also catches what access checks miss (a read-only mount, a file owned by someone else).
      db.exec('BEGIN IMMEDIATE; ROLLBACK');
      db.pragma('journal_mode = WAL');
    } catch (error) {
      db.close();
      throw new Error(`The database ${file} is not writable: ${(error as Error).message}`, { cause: error });
    }
    db.pragma(`synchronous = ${this.options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.pragma(`busy_timeout = ${Math.trunc(this.options.busyTimeoutMs ?? 10_000)}`);
    db.pragma('foreign_keys = ON');
    // One transaction: a start killed midway leaves the earlier schema, to be brought up to this one again.
    db.transaction(() => {
      const devicesKnown = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'devices'")
        .get();
      db.exec(SCHEMA);
      migrate(db, devicesKnown === undefined);
    }).immediate();
    this.db = db;
    this.statements = this.prepare(db);
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = undefined;
  }

  /** Copies the whole database, consistent as of one moment, into a new file (0600) while the service runs. */
  async backup(file: string): Promise<void> {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
    await this.database.backup(file);
  }

  private prepare(db: Database.Database) {
    return {
      findAccount: db.prepare<[string], { id: number }>(
        'SELECT id FROM accounts WHERE key_hash = ? AND revoked_at IS NULL',
      ),
      keyHashOf: db.prepare<[number], { key_hash: string }>(
        'SELECT key_hash FROM accounts WHERE id = ? AND revoked_at IS NULL',
      ),
      countAccounts: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts'),
      insertAccount: db.prepare<[string, string, string, number], AccountRow>(
        'INSERT INTO accounts (key_hash, name, hint, created_at) VALUES (?, ?, ?, ?) RETURNING *',
      ),
      listAccounts: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY id'),
      revoke: db.prepare<[number, number]>(
        'UPDATE accounts SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      space: db.prepare<[number, string], SpaceRow>(
        'SELECT id, salt, verifier, seq, bytes, epoch FROM spaces WHERE account_id = ? AND app = ?',
      ),
      insertSpace: db.prepare<[number, string], SpaceRow>(
        'INSERT INTO spaces (account_id, app) VALUES (?, ?) RETURNING id, salt, verifier, seq, bytes, epoch',
      ),
      setPassword: db.prepare<[string, string, number]>(
        'UPDATE spaces SET salt = ?, verifier = ? WHERE id = ?',
      ),
      clearItems: db.prepare<[number]>('DELETE FROM items WHERE space_id = ?'),
      setEpoch: db.prepare<[string, number, string]>(
        'UPDATE spaces SET epoch = ? WHERE account_id = ? AND app = ?',
      ),
      pageSizes: db.prepare<[number, number, number], { seq: number; size: number }>(
        'SELECT seq, size FROM items WHERE space_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      pageItems: db.prepare<[number, number, number], ItemRow>(
        `SELECT k, rev, del, blob, seq, sealed_rev FROM items WHERE space_id = ? AND seq > ? AND seq <= ?
         ORDER BY seq`,
      ),
      stored: db.prepare<[number, string], { rev: number; size: number }>(
        'SELECT rev, size FROM items WHERE space_id = ? AND k = ?',
      ),
      accountBytes: db.prepare<[number], { n: number }>(
        'SELECT coalesce(sum(bytes), 0) AS n FROM spaces WHERE account_id = ?',
      ),
      setSeqBytes: db.prepare<[number, number, number]>('UPDATE spaces SET seq = ?, bytes = ? WHERE id = ?'),
      clearBytes: db.prepare<[number]>('UPDATE spaces SET bytes = 0 WHERE id = ?'),
      ahead: db.prepare<[number], { space_id: number; k: string }>(
        'SELECT space_id, k FROM items WHERE rev > ? ORDER BY space_id, seq',
      ),
      spaceSeq: db.prepare<[number], { seq: number }>('SELECT seq FROM spaces WHERE id = ?'),
      setSeq: db.prepare<[number, number]>('UPDATE spaces SET seq = ? WHERE id = ?'),
      // The right-hand sides read the row as it was: the sealed revision is the rev before capping.
      cap: db.prepare<[number, number, number, string]>(
        'UPDATE items SET sealed_rev = coalesce(sealed_rev, rev), rev = ?, seq = ? WHERE space_id = ? AND k = ?',
      ),
      upsert: db.prepare<[number, string, number, number, string, number, string, number]>(
        `INSERT INTO items (space_id, k, rev, del, blob, size, device, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (space_id, k) DO UPDATE SET rev = excluded.rev, del = excluded.del, blob = excluded.blob,
           size = excluded.size, device = excluded.device, seq = excluded.seq, sealed_rev = NULL`,
      ),
      device: db.prepare<[number, string], { item_format: number; seen_at: number }>(
        'SELECT item_format, seen_at FROM devices WHERE space_id = ? AND device = ?',
      ),
      othersFormat: db.prepare<[number, string, number], { n: number | null }>(
        'SELECT min(item_format) AS n FROM devices WHERE space_id = ? AND device <> ? AND seen_at >= ?',
      ),
      recordDevice: db.prepare<[number, string, number, number]>(
        `INSERT INTO devices (space_id, device, item_format, seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (space_id, device) DO UPDATE SET item_format = excluded.item_format, seen_at = excluded.seen_at`,
      ),
      pruneDevices: db.prepare<[number, number, number]>(
        `DELETE FROM devices WHERE space_id = ? AND device IN
           (SELECT device FROM devices WHERE space_id = ? ORDER BY seen_at DESC, device LIMIT -1 OFFSET ?)`,
      ),
    };
  }

  private get s() {
    if (!this.statements) throw new Error('The repository is not open');
    return this.statements;
  }

  private get database(): Database.Database {
    if (!this.db) throw new Error('The repository is not open');
    return this.db;
  }

  async findAccount(keyHash: string): Promise<number | undefined> {
    return guarded(() => this.s.findAccount.get(keyHash)?.id);
  }

  async keyHashOf(accountId: number): Promise<string | undefined> {
    return guarded(() => this.s.keyHashOf.get(accountId)?.key_hash);
  }

  async createAccount(
    keyHash: string,
    name: string,
    hint: string,
    ifNone = false,
  ): Promise<Account | undefined> {
    const create = this.database.transaction((): Account | undefined => {
      if (ifNone && (this.s.countAccounts.get()?.n ?? 0) > 0) return undefined;
      const row = this.s.insertAccount.get(keyHash, name, hint, Date.now());
      return row && account(row);
    });
    return guarded(() => create.immediate());
  }

  async anyAccount(): Promise<boolean> {
    return guarded(() => (this.s.countAccounts.get()?.n ?? 0) > 0);
  }

  async listAccounts(): Promise<Account[]> {
    return this.s.listAccounts.all().map(account);
  }

  async revokeAccount(id: number): Promise<boolean> {
    return this.s.revoke.run(Date.now(), id).changes > 0;
  }

  async state(accountId: number, app: string): Promise<SpaceState | undefined> {
    const row = guarded(() => this.s.space.get(accountId, app));
    return row && { salt: row.salt, verifier: row.verifier, seq: row.seq };
  }

  async init(
    accountId: number,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
    device?: DeviceSeen,
  ): Promise<InitResult> {
    const run = this.database.transaction((): InitResult => {
      const space = this.s.space.get(accountId, app) ?? this.s.insertSpace.get(accountId, app);
      if (!space) throw new Error('The space could not be made');
      if (device) this.record(space.id, device, this.s.device.get(space.id, device.id) === undefined);
      if (space.verifier !== null && !reset) return 'password-set';
      if (reset) {
        this.s.clearItems.run(space.id);
        this.s.clearBytes.run(space.id);
      }
      this.s.setPassword.run(salt, verifier, space.id);
      return 'ok';
    });
    return guarded(() => run.immediate());
  }

  async setEpoch(accountId: number, app: string, epoch: string): Promise<void> {
    guarded(() => this.s.setEpoch.run(epoch, accountId, app));
  }

  async pull(accountId: number, app: string, since: number, limits: PageLimits): Promise<PullPage> {
    // One read transaction, so the items and the space's number come from the same moment.
    const read = this.database.transaction((): PullPage => {
      const space = this.s.space.get(accountId, app);
      if (!space) return { items: [], seq: 0, more: false, verifier: null, epoch: null };
      const sizes = this.s.pageSizes.all(space.id, since, limits.items + 1);
      const { last, more } = pageEnd(sizes, limits);
      const items = last === undefined ? [] : this.s.pageItems.all(space.id, since, last).map(pulledItem);
      const seq = more && last !== undefined ? last : space.seq;
      return { items, seq, more, verifier: space.verifier, epoch: space.epoch };
    });
    return guarded(() => read.deferred());
  }

  async push(
    accountId: number,
    app: string,
    deviceId: string,
    entries: PushEntry[],
    quota: number,
  ): Promise<PushResult> {
    const write = this.database.transaction((): PushResult => {
      const space = this.s.space.get(accountId, app);
      if (!space || space.verifier === null) return 'no-password';
      const winners: PushEntry[] = [];
      let growth = 0;
      for (const entry of entries) {
        const stored = this.s.stored.get(space.id, entry.k);
        if (!wins(entry, stored?.rev)) continue;
        winners.push(entry);
        growth += itemWeight(entry.blob.length) - (stored ? itemWeight(stored.size) : 0);
      }
      // A push that frees space always goes, so an account over its quota can still delete.
      if (quota > 0 && growth > 0 && (this.s.accountBytes.get(accountId)?.n ?? 0) + growth > quota) {
        return 'over-quota';
      }
      let seq = space.seq;
      for (const entry of winners) {
        seq += 1;
        const del = entry.del ? 1 : 0;
        this.s.upsert.run(space.id, entry.k, entry.rev, del, entry.blob, entry.blob.length, deviceId, seq);
      }
      if (seq !== space.seq) this.s.setSeqBytes.run(seq, space.bytes + growth, space.id);
      return { accepted: winners.map((entry) => entry.k), seq };
    });
    return guarded(() => write.immediate());
  }

  async seen(accountId: number, app: string, device: DeviceSeen): Promise<number> {
    return guarded(() => {
      const space = this.s.space.get(accountId, app);
      if (!space) return spaceFormat(device.itemFormat, null);
      const row = this.s.device.get(space.id, device.id);
      const stored = row && { itemFormat: row.item_format, seenAt: row.seen_at };
      if (needsRecord(stored, device)) {
        this.database.transaction(() => this.record(space.id, device, row === undefined)).immediate();
      }
      const others = this.s.othersFormat.get(space.id, device.id, device.at - DEVICE_ACTIVE_MS)?.n ?? null;
      return spaceFormat(device.itemFormat, others);
    });
  }

  /** Writes the device's format and last-seen time; a new one may push the least recently seen out. */
  private record(spaceId: number, device: DeviceSeen, added: boolean): void {
    this.s.recordDevice.run(spaceId, device.id, device.itemFormat, device.at);
    if (added) this.s.pruneDevices.run(spaceId, spaceId, DEVICE_LIMIT);
  }

  async capRevisions(limit: number, to: number): Promise<number> {
    const run = this.database.transaction((): number => {
      const rows = this.s.ahead.all(limit);
      const next = new Map<number, number>();
      for (const { space_id: spaceId, k } of rows) {
        const seq = (next.get(spaceId) ?? this.s.spaceSeq.get(spaceId)?.seq ?? 0) + 1;
        next.set(spaceId, seq);
        this.s.cap.run(to, seq, spaceId, k);
      }
      for (const [spaceId, seq] of next) this.s.setSeq.run(seq, spaceId);
      return rows.length;
    });
    return guarded(() => run.immediate());
  }
}
/* eslint-enable @typescript-eslint/require-await */

/** Whether a table made by an earlier version has the column. */
function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return db
    .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
    .all()
    .some((row) => row.name === column);
}

/**
 * Brings a database made by an earlier version up to this schema, inside the transaction that made the
 * missing tables; `devicesAdded` says the devices table was one of them.
 */
function migrate(db: Database.Database, devicesAdded: boolean): void {
  if (!hasColumn(db, 'spaces', 'bytes')) {
    db.exec('ALTER TABLE spaces ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
    db.prepare(
      `UPDATE spaces SET bytes = (SELECT coalesce(sum(size), 0) + ? * count(*) FROM items WHERE space_id = spaces.id)`,
    ).run(ITEM_OVERHEAD);
  }
  if (!hasColumn(db, 'items', 'sealed_rev')) db.exec('ALTER TABLE items ADD COLUMN sealed_rev INTEGER');
  if (!hasColumn(db, 'spaces', 'epoch')) db.exec('ALTER TABLE spaces ADD COLUMN epoch TEXT');
  // Devices that pushed before they declared an item format read the first one only: each counts as seen
  // now, so it holds its space at that format until it comes back or 90 days pass.
  if (devicesAdded) {
    db.prepare(
      `INSERT INTO devices (space_id, device, item_format, seen_at)
       SELECT space_id, device, 1, ? FROM
         (SELECT space_id, device, row_number() OVER (PARTITION BY space_id ORDER BY max(seq) DESC) AS n
          FROM items GROUP BY space_id, device)
       WHERE n <= ?`,
    ).run(Date.now(), DEVICE_LIMIT);
  }
}

function pulledItem(row: ItemRow): StoredItem {
  return storedItem(row.k, row.rev, row.del === 1, row.blob, row.seq, row.sealed_rev);
}
