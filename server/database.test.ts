/*
 * Checks that a service survives losing PostgreSQL: requests get a 503 while a connection or the
 * whole database is gone, and later ones succeed. The first suite spawns the service as its own
 * process and ends its database sessions from an admin connection. The second runs the service on
 * a repository that connects through a local TCP relay, which can go down, come back on the same
 * port, or cut connections so that the pool does not notice. The sequence numbers in the answers
 * show that failed pushes left nothing behind.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PostgresRepository } from './postgres';
import { MESSAGES } from '../src/sync/protocol';
import {
  PG_SKIP_REASON,
  PG_URL,
  TestDevice,
  entries,
  firstKeyOf,
  itemId,
  newKey,
  postgresBackend,
  spawnService,
  startService,
} from './test-support';
import type { SpawnedService } from './test-support';

if (PG_SKIP_REASON) console.warn(`PostgreSQL tests of lost connections skipped: ${PG_SKIP_REASON}`);

describe.skipIf(!PG_URL)(
  `a service whose PostgreSQL connections are lost${PG_SKIP_REASON ? ` (skipped: ${PG_SKIP_REASON})` : ''}`,
  () => {
    const backend = postgresBackend(PG_URL ?? '');
    // Constructing the client opens nothing. The test connects it first, since `waiting` and the
    // terminations run their queries through it.
    const admin = new pg.Client({ connectionString: PG_URL });
    let service: SpawnedService | undefined;
    afterAll(async () => {
      service?.child.kill('SIGKILL');
      await admin.end();
      await backend.cleanup();
    });

    /** Backends of the service process waiting for a lock. */
    async function waiting(appName: string): Promise<number> {
      // Polls up to 200 times, 25 ms apart, so it gives up after about 5 seconds instead of
      // hanging until the test's timeout.
      for (let tries = 0; tries < 200; tries += 1) {
        const { rows } = await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'",
          [appName],
        );
        if (rows[0]) return Number(rows[0].pid);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error('the push never waited for the lock');
    }

    it(
      'answers 503 when a request loses its connection, stays up and serves the next',
      { timeout: 60_000 },
      async () => {
        await admin.connect();
        await (await backend.make()).close();
        const args = backend.serviceArgs();
        // The schema name is read back from the service's own arguments, so that the locker below
        // finds the same `spaces` table through its search path.
        const schema = args[args.indexOf('--database-schema') + 1];
        // Names the service's connections, so that this test ends only its own.
        const appName = `brindor-test-${randomBytes(4).toString('hex')}`;
        // The PostgreSQL client takes `PGAPPNAME` as its application name, which is what the
        // `pg_stat_activity` queries filter on.
        service = await spawnService(args, { PGAPPNAME: appName });
        const device = new TestDevice(service.url, firstKeyOf(service.output()) ?? '');
        expect((await device.init()).answer.status).toBe(200);

        // Holding the space's row makes the next push wait inside its transaction, where it is ended.
        const locker = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
        await locker.connect();
        try {
          await locker.query('BEGIN');
          await locker.query('SELECT id FROM spaces FOR UPDATE');
          // Not awaited here: the push cannot finish while the locker holds the row. `waiting`
          // first has to see its backend blocked on the lock; terminating it any earlier could hit
          // a connection that is not in the transaction. Only then is the 503 collected.
          const pushed = device.send('push', { items: entries([[itemId(1), Date.now(), 'lost']]) });
          await admin.query('SELECT pg_terminate_backend($1)', [await waiting(appName)]);
          expect(await pushed).toEqual({ status: 503, body: { error: MESSAGES.databaseUnavailable } });
        } finally {
          // Runs even when an expectation above failed, so the row lock does not outlive the
          // attempt and block later pushes.
          await locker.query('ROLLBACK');
          await locker.end();
        }
        expect(service.child.exitCode).toBeNull();
        // Getting number 1 shows that the ended push was rolled back whole: it stored no item and
        // used up no number.
        expect(
          (await device.send('push', { items: entries([[itemId(2), Date.now(), 'kept']]) })).body,
        ).toEqual({
          accepted: [itemId(2)],
          seq: 1,
        });

        // Every connection of the service ended while idle in its pool: the next request opens new ones.
        const { rows } = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [appName],
        );
        // Makes sure that at least one pooled connection really was ended; otherwise the pull
        // below would prove nothing.
        expect(rows.length).toBeGreaterThan(0);
        expect((await device.send('pull', { since: 0 })).body).toMatchObject({
          items: [{ k: itemId(2), seq: 1 }],
          seq: 1,
        });
        expect(service.child.exitCode).toBeNull();
      },
    );
  },
);

/** A TCP relay to the test PostgreSQL that can drop every connection and refuse new ones, then come back. */
class Relay {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  /**
   * Remembers which client socket belongs to which upstream socket, since `severUnseen` treats the
   * two sides differently while `down` simply destroys both.
   */
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  /**
   * With 0 the system picks a free port on the first `up`. The chosen port is kept, so a later
   * `up` listens there again and addresses handed out by `url` stay valid.
   */
  port = 0;

  constructor(private readonly target: URL) {}

  async up(): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(Number(this.target.port || 5432), this.target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        // A socket error without a listener would be thrown and end the test process; here it just
        // closes that side.
        socket.on('error', () => socket.destroy());
        socket.on('close', () => this.sockets.delete(socket));
      }
      const pair: [net.Socket, net.Socket] = [client, upstream];
      this.pairs.add(pair);
      client.on('close', () => this.pairs.delete(pair));
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server?.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /**
   * Ends every connection's database side but leaves the client side looking open until its client next
   * sends: what a pool holds when the server dropped its idle connections and the pool has not heard yet.
   */
  severUnseen(): void {
    for (const [client, upstream] of this.pairs) {
      // Both directions are cut before the upstream is destroyed, so nothing of its end travels on
      // to the client socket.
      client.unpipe(upstream);
      upstream.unpipe(client);
      upstream.destroy();
      client.once('data', () => client.destroy());
      // Unpiped, the client side is paused: it must still hear what its client sends.
      client.resume();
    }
  }

  async down(): Promise<void> {
    // The callback of `close` comes only once every connection has ended, so the sockets are
    // destroyed first. On a server that is already closed it still comes, with an error that is
    // ignored, so a second `down` does not hang.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  url(): string {
    // Only host and port change; user, password, database name and parameters stay those of the
    // target.
    const url = new URL(this.target);
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.href;
  }
}

describe.skipIf(!PG_URL)(
  `a service whose PostgreSQL goes away${PG_SKIP_REASON ? ` (skipped: ${PG_SKIP_REASON})` : ''}`,
  () => {
    it(
      'answers 503 while the database is out of reach and serves again once it is back',
      { timeout: 60_000 },
      async () => {
        const relay = new Relay(new URL(PG_URL ?? ''));
        await relay.up();
        const schema = `t_${randomBytes(6).toString('hex')}`;
        const repository = new PostgresRepository({
          connectionString: relay.url(),
          schema,
          connectionTimeoutMs: 2000,
          // Cut connections are part of this test, so errors reported by the pool are dropped.
          onPoolError: () => {},
        });
        await repository.open();
        const service = await startService(repository);
        try {
          const device = new TestDevice(service.url, await newKey(repository));
          expect((await device.init()).answer.status).toBe(200);
          expect((await device.send('push', { items: entries([[itemId(1), 1, 'before']]) })).status).toBe(
            200,
          );

          await relay.down();
          for (const op of ['state', 'pull', 'push'] as const) {
            const members = op === 'push' ? { items: entries([[itemId(2), 1, 'during']]) } : { since: 0 };
            expect(await device.send(op, members), op).toEqual({
              status: 503,
              body: { error: MESSAGES.databaseUnavailable },
            });
          }

          // The repository still holds the old connection string, which works because the relay
          // returns on the same port. The push gets number 2, so the one refused during the outage
          // took none.
          await relay.up();
          expect((await device.send('push', { items: entries([[itemId(3), 1, 'after']]) })).body).toEqual({
            accepted: [itemId(3)],
            seq: 2,
          });

          // Pooled connections dropped unseen: each request finds its connection dead and is served anyway.
          relay.severUnseen();
          expect((await device.send('state', {})).status).toBe(200);
          relay.severUnseen();
          expect((await device.send('pull', { since: 0 })).body).toMatchObject({ seq: 2 });
          relay.severUnseen();
          expect((await device.send('push', { items: entries([[itemId(4), 1, 'unseen']]) })).body).toEqual({
            accepted: [itemId(4)],
            seq: 3,
          });
        } finally {
          // The service stops before the repository it uses, and the relay goes last because the
          // pool's connections run through it. The schema is then dropped over a direct
          // connection.
          await service.close();
          await repository.close();
          await relay.down();
          const admin = new pg.Client({ connectionString: PG_URL });
          await admin.connect();
          await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          await admin.end();
        }
      },
    );
  },
);
