import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { MESSAGES } from './protocol';
import {
  PG_SKIP_REASON,
  PG_URL,
  TestDevice,
  entries,
  firstKeyOf,
  itemId,
  postgresBackend,
  spawnService,
} from './test-support';
import type { SpawnedService } from './test-support';

if (PG_SKIP_REASON) console.warn(`PostgreSQL tests of lost connections skipped: ${PG_SKIP_REASON}`);

describe.skipIf(!PG_URL)(
  `a service whose PostgreSQL connections are lost${PG_SKIP_REASON ? ` (skipped: ${PG_SKIP_REASON})` : ''}`,
  () => {
    const backend = postgresBackend(PG_URL ?? '');
    const admin = new pg.Client({ connectionString: PG_URL });
    let service: SpawnedService | undefined;
    afterAll(async () => {
      service?.child.kill('SIGKILL');
      await admin.end();
      await backend.cleanup();
    });

    /** Backends of the service process waiting for a lock. */
    async function waiting(appName: string): Promise<number> {
      for (let tries = 0; tries < 200; tries += 1) {
        const { rows } = await admin.query(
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
        const schema = args[args.indexOf('--database-schema') + 1];
        // Names the service's connections, so that this test ends only its own.
        const appName = `brindor-test-${randomBytes(4).toString('hex')}`;
        service = await spawnService(args, { PGAPPNAME: appName });
        const device = new TestDevice(service.url, firstKeyOf(service.output()) ?? '');
        expect((await device.init()).answer.status).toBe(200);

        // Holding the space's row makes the next push wait inside its transaction, where it is ended.
        const locker = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
        await locker.connect();
        try {
          await locker.query('BEGIN');
          await locker.query('SELECT id FROM spaces FOR UPDATE');
          const pushed = device.send('push', { items: entries([[itemId(1), Date.now(), 'lost']]) });
          await admin.query('SELECT pg_terminate_backend($1)', [await waiting(appName)]);
          expect(await pushed).toEqual({ status: 503, body: { error: MESSAGES.databaseUnavailable } });
        } finally {
          await locker.query('ROLLBACK');
          await locker.end();
        }
        expect(service.child.exitCode).toBeNull();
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
