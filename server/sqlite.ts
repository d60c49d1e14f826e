/**
 * The SQLite repository: one file, WAL mode, each request's writes in one immediate transaction, which
 * also orders pushes from several processes sharing the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { PushEntry } from './protocol';
import type {
  Account,
  InitResult,
  PageLimits,
  PullPage,
  PushResult,
  SpaceState,
  StoredItem,
  SyncRepository,
} from './repository';
import { pageEnd, wins } from './repository';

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
  PRIMARY KEY (space_id, k)
);
CREATE UNIQUE INDEX IF NOT EXISTS items_by_seq ON items (space_id, seq);
`;

/** Options of the SQLite repository. */
export interface SqliteOptions {
  /** The database file; its folder is created when missing. */
  file: string;
  /** "FULL" (default) forces every commit to disk; "NORMAL" survives a killed process but not a power cut. */
  synchronous?: 'FULL' | 'NORMAL';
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
}

interface ItemRow {
  k: string;
  rev: number;
  del: number;
  blob: string;
  seq: number;
}

function account(row: AccountRow): Account {
  return { id: row.id, name: row.name, hint: row.hint, createdAt: row.created_at, revokedAt: row.revoked_at };
}

/** A repository on a SQLite file through better-sqlite3. */
export class SqliteRepository implements SyncRepository {
  private db: Database.Database | undefined;
  private statements: ReturnType<SqliteRepository['prepare']> | undefined;

  constructor(private readonly options: SqliteOptions) {}

  async open(): Promise<void> {
    fs.mkdirSync(path.dirname(path.resolve(this.options.file)), { recursive: true });
    const db = new Database(this.options.file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${this.options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.pragma('busy_timeout = 10000');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    this.db = db;
    this.statements = this.prepare(db);
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = undefined;
  }

  /** Copies the whole database, consistent as of one moment, into a new file while the service runs. */
  async backup(file: string): Promise<void> {
    await this.database.backup(file);
  }

  private prepare(db: Database.Database) {
    return {
      findAccount: db.prepare<[string], { id: number }>(
        'SELECT id FROM accounts WHERE key_hash = ? AND revoked_at IS NULL',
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
        'SELECT id, salt, verifier, seq FROM spaces WHERE account_id = ? AND app = ?',
      ),
      insertSpace: db.prepare<[number, string], SpaceRow>(
        'INSERT INTO spaces (account_id, app) VALUES (?, ?) RETURNING id, salt, verifier, seq',
      ),
      setPassword: db.prepare<[string, string, number]>(
        'UPDATE spaces SET salt = ?, verifier = ? WHERE id = ?',
      ),
      clearItems: db.prepare<[number]>('DELETE FROM items WHERE space_id = ?'),
      setSeq: db.prepare<[number, number]>('UPDATE spaces SET seq = ? WHERE id = ?'),
      pageSizes: db.prepare<[number, number, number], { seq: number; size: number }>(
        'SELECT seq, size FROM items WHERE space_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      pageItems: db.prepare<[number, number, number], ItemRow>(
        'SELECT k, rev, del, blob, seq FROM items WHERE space_id = ? AND seq > ? AND seq <= ? ORDER BY seq',
      ),
      storedRev: db.prepare<[number, string], { rev: number }>(
        'SELECT rev FROM items WHERE space_id = ? AND k = ?',
      ),
      upsert: db.prepare<[number, string, number, number, string, number, string, number]>(
        `INSERT INTO items (space_id, k, rev, del, blob, size, device, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (space_id, k) DO UPDATE SET rev = excluded.rev, del = excluded.del, blob = excluded.blob,
           size = excluded.size, device = excluded.device, seq = excluded.seq`,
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
    return this.s.findAccount.get(keyHash)?.id;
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
    return create.immediate();
  }

  async listAccounts(): Promise<Account[]> {
    return this.s.listAccounts.all().map(account);
  }

  async revokeAccount(id: number): Promise<boolean> {
    return this.s.revoke.run(Date.now(), id).changes > 0;
  }

  async state(accountId: number, app: string): Promise<SpaceState | undefined> {
    const row = this.s.space.get(accountId, app);
    return row && { salt: row.salt, verifier: row.verifier, seq: row.seq };
  }

  async init(
    accountId: number,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
  ): Promise<InitResult> {
    const run = this.database.transaction((): InitResult => {
      const space = this.s.space.get(accountId, app) ?? this.s.insertSpace.get(accountId, app);
      if (!space) throw new Error('The space could not be made');
      if (space.verifier !== null && !reset) return 'password-set';
      if (reset) this.s.clearItems.run(space.id);
      this.s.setPassword.run(salt, verifier, space.id);
      return 'ok';
    });
    return run.immediate();
  }

  async pull(accountId: number, app: string, since: number, limits: PageLimits): Promise<PullPage> {
    // One read transaction, so the items and the space's number come from the same moment.
    const read = this.database.transaction((): PullPage => {
      const space = this.s.space.get(accountId, app);
      if (!space) return { items: [], seq: 0, more: false, verifier: null };
      const sizes = this.s.pageSizes.all(space.id, since, limits.items + 1);
      const { last, more } = pageEnd(sizes, limits);
      const items = last === undefined ? [] : this.s.pageItems.all(space.id, since, last).map(storedItem);
      return { items, seq: more && last !== undefined ? last : space.seq, more, verifier: space.verifier };
    });
    return read.deferred();
  }

  async push(accountId: number, app: string, deviceId: string, entries: PushEntry[]): Promise<PushResult> {
    const write = this.database.transaction((): PushResult => {
      const space = this.s.space.get(accountId, app);
      if (!space || space.verifier === null) return 'no-password';
      let seq = space.seq;
      const accepted: string[] = [];
      for (const entry of entries) {
        if (!wins(entry, this.s.storedRev.get(space.id, entry.k)?.rev)) continue;
        seq += 1;
        const del = entry.del ? 1 : 0;
        this.s.upsert.run(space.id, entry.k, entry.rev, del, entry.blob, entry.blob.length, deviceId, seq);
        accepted.push(entry.k);
      }
      if (seq !== space.seq) this.s.setSeq.run(seq, space.id);
      return { accepted, seq };
    });
    return write.immediate();
  }
}

function storedItem(row: ItemRow): StoredItem {
  return { k: row.k, rev: row.rev, del: row.del === 1, blob: row.blob, seq: row.seq };
}
