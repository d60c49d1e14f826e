/**
 * The PostgreSQL repository, for several service processes on one database. A push locks its space's row
 * for the length of its transaction, so the sequence numbers of one space are handed out one push at a
 * time, unique and in order, whichever process serves the push.
 */
import pg from 'pg';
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
  itemWeight,
  needsRecord,
  pageEnd,
  spaceFormat,
  storedItem,
  wins,
} from './repository';
import {
  SCHEMA,
  MIGRATE,
  SEED_DEVICES,
  RECORD_DEVICE,
  OTHERS_FORMAT,
  PRUNE_DEVICES,
  SETUP_LOCK,
} from './postgres-sql';
import { CHANGES_CHANNEL, changeNote, listenForChanges } from './postgres-listen';
import { classified, retryable, unavailable } from './postgres-errors';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Options of the PostgreSQL repository. */
export interface PostgresOptions {
  /** A postgres:// address. */
  connectionString: string;
  /** A schema to keep the tables in (created when missing) instead of the default search path. */
  schema?: string;
  /** Most connections of this process. */
  poolSize?: number;
  /** Told about failures of idle connections, which would otherwise stop the process. */
  onPoolError?: (error: Error) => void;
  /** How long a request waits for a connection before the database counts as unavailable. */
  connectionTimeoutMs?: number;
}

type Row = Record<string, unknown>;

function num(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/** A TEXT column's value, which the driver gives as a string or null. */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function account(row: Row): Account {
  return {
    id: num(row.id),
    name: String(row.name),
    hint: String(row.hint),
    createdAt: num(row.created_at),
    revokedAt: row.revoked_at === null ? null : num(row.revoked_at),
  };
}

/** Writes the device in its space; a new one may push the least recently seen out. */
async function record(client: pg.PoolClient, spaceId: number, device: DeviceSeen): Promise<void> {
  const { rows } = await client.query(RECORD_DEVICE, [spaceId, device.id, device.itemFormat, device.at]);
  if ((rows[0] as Row | undefined)?.added === true)
    await client.query(PRUNE_DEVICES, [spaceId, DEVICE_LIMIT]);
}

/** A repository on PostgreSQL (or a database that speaks its protocol) through `pg`. */
export class PostgresRepository implements SyncRepository {
  private readonly pool: pg.Pool;

  constructor(private readonly options: PostgresOptions) {
    if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
      throw new Error('A schema name is 1 to 63 of a-z, 0-9 and _, not starting with a digit');
    }
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      // A database out of reach answers the device well within its 30 seconds, instead of hanging.
      connectionTimeoutMillis: options.connectionTimeoutMs ?? 10_000,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    this.pool.on('error', (error) => options.onPoolError?.(error));
  }

  async open(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(SETUP_LOCK);
      if (this.options.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.options.schema}`);
      const known = await client.query("SELECT to_regclass('devices') IS NOT NULL AS found");
      await client.query(SCHEMA);
      await client.query(MIGRATE);
      if ((known.rows[0] as Row).found !== true) await client.query(SEED_DEVICES, [Date.now(), DEVICE_LIMIT]);
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * One statement outside a transaction. A read is run again on another connection when the one it was
   * given turns out dead: the server may have dropped idle pooled connections before the pool has heard
   * of it. A write is not, since it may have been applied before the connection went; nor is a failure to
   * connect, which would make a database out of reach keep the device waiting once per attempt.
   */
  private async query(text: string, values?: unknown[], read = false): Promise<pg.QueryResult<Row>> {
    for (let attempt = 1; ; attempt += 1) {
      const { client, release } = await this.checkOut();
      try {
        const result = await client.query(text, values);
        release(false);
        return result;
      } catch (error) {
        // A dead connection is closed rather than handed out again.
        const dead = unavailable(error);
        release(dead);
        if (!read || !dead || attempt >= 5) throw classified(error);
      }
    }
  }

  /**
   * A connection of the pool, and its release (closing it when `broken`). A checked-out client has no
   * listener of its own: without the one added here, a connection lost mid-request (the server restarted,
   * the backend terminated) is an unhandled 'error' event that ends the process.
   */
  private async checkOut(): Promise<{ client: pg.PoolClient; release: (broken: boolean) => void }> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw classified(error);
    }
    const lost = (error: Error) => this.options.onPoolError?.(error);
    client.on('error', lost);
    return {
      client,
      release: (broken) => {
        client.removeListener('error', lost);
        client.release(broken);
      },
    };
  }

  /**
   * Runs `work` in one transaction, again from the start when the database asks for a retry, or when the
   * connection turns out dead before anything was sent on it (a pooled connection the server dropped).
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const { client, release } = await this.checkOut();
      let begun = false;
      try {
        await client.query(begin);
        begun = true;
        const result = await work(client);
        await client.query('COMMIT');
        release(false);
        return result;
      } catch (error) {
        const broken = await client.query('ROLLBACK').then(
          () => false,
          () => true,
        );
        release(broken);
        const again = retryable(error) || (!begun && unavailable(error));
        if (!again || attempt >= 5) throw classified(error);
      }
    }
  }

  async findAccount(keyHash: string): Promise<number | undefined> {
    const { rows } = await this.query(
      'SELECT id FROM accounts WHERE key_hash = $1 AND revoked_at IS NULL',
      [keyHash],
      true,
    );
    return rows[0] ? num(rows[0].id) : undefined;
  }

  async keyHashOf(accountId: number): Promise<string | undefined> {
    const { rows } = await this.query(
      'SELECT key_hash FROM accounts WHERE id = $1 AND revoked_at IS NULL',
      [accountId],
      true,
    );
    return rows[0] ? String(rows[0].key_hash) : undefined;
  }

  async createAccount(
    keyHash: string,
    name: string,
    hint: string,
    ifNone = false,
  ): Promise<Account | undefined> {
    return this.transaction(async (client) => {
      if (ifNone) {
        await client.query(SETUP_LOCK);
        const { rows } = await client.query('SELECT 1 FROM accounts LIMIT 1');
        if (rows.length > 0) return undefined;
      }
      const { rows } = await client.query(
        'INSERT INTO accounts (key_hash, name, hint, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
        [keyHash, name, hint, Date.now()],
      );
      return account(rows[0] as Row);
    });
  }

  async anyAccount(): Promise<boolean> {
    const { rows } = await this.query('SELECT 1 FROM accounts LIMIT 1', [], true);
    return rows.length > 0;
  }

  async listAccounts(): Promise<Account[]> {
    const { rows } = await this.query('SELECT * FROM accounts ORDER BY id', [], true);
    return rows.map((row: Row) => account(row));
  }

  async revokeAccount(id: number): Promise<boolean> {
    const result = await this.query(
      'UPDATE accounts SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
      [Date.now(), id],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async state(accountId: number, app: string): Promise<SpaceState | undefined> {
    const { rows } = await this.query(
      'SELECT salt, verifier, seq FROM spaces WHERE account_id = $1 AND app = $2',
      [accountId, app],
      true,
    );
    const row = rows[0] as Row | undefined;
    return row && { salt: text(row.salt), verifier: text(row.verifier), seq: num(row.seq) };
  }

  async init(
    accountId: number,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
    device?: DeviceSeen,
  ): Promise<InitResult> {
    return this.transaction(async (client) => {
      await client.query(
        'INSERT INTO spaces (account_id, app) VALUES ($1, $2) ON CONFLICT (account_id, app) DO NOTHING',
        [accountId, app],
      );
      const { rows } = await client.query(
        'SELECT id, verifier FROM spaces WHERE account_id = $1 AND app = $2 FOR UPDATE',
        [accountId, app],
      );
      const space = rows[0] as Row;
      if (device) await record(client, num(space.id), device);
      if (space.verifier !== null && !reset) return 'password-set';
      if (reset) {
        await client.query('DELETE FROM items WHERE space_id = $1', [space.id]);
        await client.query('UPDATE spaces SET bytes = 0 WHERE id = $1', [space.id]);
      }
      await client.query('UPDATE spaces SET salt = $1, verifier = $2 WHERE id = $3', [
        salt,
        verifier,
        space.id,
      ]);
      return 'ok';
    });
  }

  async setEpoch(accountId: number, app: string, epoch: string): Promise<void> {
    await this.query('UPDATE spaces SET epoch = $1 WHERE account_id = $2 AND app = $3', [
      epoch,
      accountId,
      app,
    ]);
  }

  async pull(accountId: number, app: string, since: number, limits: PageLimits): Promise<PullPage> {
    // One snapshot for the space's number and the items, so no item committed in between is skipped.
    return this.transaction(async (client) => {
      const spaces = await client.query(
        'SELECT id, verifier, seq, epoch FROM spaces WHERE account_id = $1 AND app = $2',
        [accountId, app],
      );
      const space = spaces.rows[0] as Row | undefined;
      if (!space) return { items: [], seq: 0, more: false, verifier: null, epoch: null };
      const sizes = await client.query(
        'SELECT seq, size FROM items WHERE space_id = $1 AND seq > $2 ORDER BY seq LIMIT $3',
        [space.id, since, limits.items + 1],
      );
      const { last, more } = pageEnd(
        sizes.rows.map((row: Row) => ({ seq: num(row.seq), size: num(row.size) })),
        limits,
      );
      let items: StoredItem[] = [];
      if (last !== undefined) {
        const page = await client.query(
          `SELECT k, rev, del, blob, seq, sealed_rev FROM items WHERE space_id = $1 AND seq > $2 AND seq <= $3
           ORDER BY seq`,
          [space.id, since, last],
        );
        items = page.rows.map((row: Row) =>
          storedItem(
            String(row.k),
            num(row.rev),
            row.del === true,
            String(row.blob),
            num(row.seq),
            row.sealed_rev === null ? null : num(row.sealed_rev),
          ),
        );
      }
      const seq = more && last !== undefined ? last : num(space.seq);
      return { items, seq, more, verifier: text(space.verifier), epoch: text(space.epoch) };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async push(
    accountId: number,
    app: string,
    deviceId: string,
    entries: PushEntry[],
    quota: number,
  ): Promise<PushResult> {
    return this.transaction(async (client): Promise<PushResult> => {
      // The row lock: a concurrent push of this space waits here until this one commits.
      const spaces = await client.query(
        'SELECT id, verifier, seq, bytes FROM spaces WHERE account_id = $1 AND app = $2 FOR UPDATE',
        [accountId, app],
      );
      const space = spaces.rows[0] as Row | undefined;
      if (!space || space.verifier === null) return 'no-password';
      const start = num(space.seq);
      if (entries.length === 0) return { accepted: [], seq: start };
      const stored = await client.query(
        'SELECT k, rev, size FROM items WHERE space_id = $1 AND k = ANY($2::text[])',
        [space.id, entries.map((entry) => entry.k)],
      );
      const found = new Map(
        stored.rows.map((row: Row) => [String(row.k), { rev: num(row.rev), size: num(row.size) }]),
      );
      const winners = entries.filter((entry) => wins(entry, found.get(entry.k)?.rev));
      if (winners.length === 0) return { accepted: [], seq: start };
      let growth = 0;
      for (const entry of winners) {
        const old = found.get(entry.k);
        growth += itemWeight(entry.blob.length) - (old ? itemWeight(old.size) : 0);
      }
      if (quota > 0 && growth > 0) {
        // The other spaces of the account are not locked: two of them pushing at once may pass the quota
        // by one push each, which is as close as a quota needs to be.
        const used = await client.query<Row>(
          'SELECT coalesce(sum(bytes), 0) AS n FROM spaces WHERE account_id = $1',
          [accountId],
        );
        if (num(used.rows[0]?.n) + growth > quota) return 'over-quota';
      }
      await client.query(
        `INSERT INTO items (space_id, k, rev, del, blob, size, device, seq)
         SELECT $1, u.k, u.rev, u.del, u.blob, u.size, $2, u.seq
         FROM unnest($3::text[], $4::int8[], $5::bool[], $6::text[], $7::int4[], $8::int8[]) AS u(k, rev, del, blob, size, seq)
         ON CONFLICT (space_id, k) DO UPDATE SET rev = excluded.rev, del = excluded.del, blob = excluded.blob,
           size = excluded.size, device = excluded.device, seq = excluded.seq, sealed_rev = NULL`,
        [
          space.id,
          deviceId,
          winners.map((entry) => entry.k),
          winners.map((entry) => entry.rev),
          winners.map((entry) => entry.del),
          winners.map((entry) => entry.blob),
          winners.map((entry) => entry.blob.length),
          winners.map((_, index) => start + index + 1),
        ],
      );
      const seq = start + winners.length;
      await client.query('UPDATE spaces SET seq = $1, bytes = bytes + $2 WHERE id = $3', [
        seq,
        growth,
        space.id,
      ]);
      // Delivered on commit, to every process listening on this database.
      await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, this.changeNote(accountId, app, seq)]);
      return { accepted: winners.map((entry) => entry.k), seq };
    });
  }

  /** A change told on `CHANGES_CHANNEL`: the schema (processes of other schemas ignore it), space and number. */
  private changeNote(accountId: number, app: string, seq: number): string {
    return changeNote(this.options.schema ?? '', accountId, app, seq);
  }

  watchChanges(
    onChange: (accountId: number, app: string, seq: number) => void,
    onResume: () => void,
  ): Promise<{ close(): Promise<void> }> {
    const { connectionString, schema = '', onPoolError } = this.options;
    return listenForChanges(
      { connectionString, schema, onError: (error) => onPoolError?.(error) },
      onChange,
      onResume,
    );
  }

  async seen(accountId: number, app: string, device: DeviceSeen): Promise<number> {
    const since = device.at - DEVICE_ACTIVE_MS;
    const { rows } = await this.query(
      `SELECT s.id, d.item_format, d.seen_at,
         (SELECT min(o.item_format) FROM devices o
          WHERE o.space_id = s.id AND o.device <> $3 AND o.seen_at >= $4) AS others
       FROM spaces s LEFT JOIN devices d ON d.space_id = s.id AND d.device = $3
       WHERE s.account_id = $1 AND s.app = $2`,
      [accountId, app, device.id, since],
      true,
    );
    const row = rows[0] as Row | undefined;
    if (!row) return spaceFormat(device.itemFormat, null);
    const stored =
      row.item_format === null ? undefined : { itemFormat: num(row.item_format), seenAt: num(row.seen_at) };
    let others = row.others;
    if (needsRecord(stored, device)) {
      // Read again after the write: a new device may have pushed another out.
      others = await this.transaction(async (client) => {
        await record(client, num(row.id), device);
        const after = await client.query(OTHERS_FORMAT, [row.id, device.id, since]);
        return (after.rows[0] as Row).n;
      });
    }
    return spaceFormat(device.itemFormat, others === null ? null : num(others));
  }

  async capRevisions(limit: number, to: number): Promise<number> {
    return this.transaction(async (client) => {
      const spaces = await client.query('SELECT DISTINCT space_id FROM items WHERE rev > $1', [limit]);
      let capped = 0;
      for (const { space_id: spaceId } of spaces.rows as Row[]) {
        // The space's row lock holds its pushes back while its numbers are handed out.
        const space = await client.query('SELECT seq FROM spaces WHERE id = $1 FOR UPDATE', [spaceId]);
        const start = num((space.rows[0] as Row).seq);
        const ahead = await client.query(
          'SELECT k FROM items WHERE space_id = $1 AND rev > $2 ORDER BY seq',
          [spaceId, limit],
        );
        const keys = ahead.rows.map((row: Row) => String(row.k));
        if (keys.length === 0) continue;
        // The right-hand sides read the row as it was: the sealed revision is the rev before capping.
        await client.query(
          `UPDATE items SET sealed_rev = coalesce(sealed_rev, rev), rev = $1, seq = $2 + u.n
           FROM unnest($4::text[]) WITH ORDINALITY AS u(k, n)
           WHERE items.space_id = $3 AND items.k = u.k`,
          [to, start, spaceId, keys],
        );
        await client.query('UPDATE spaces SET seq = $1 WHERE id = $2', [start + keys.length, spaceId]);
        capped += keys.length;
      }
      return capped;
    });
  }
}
