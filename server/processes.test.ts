/*
 * Runs three service processes against one PostgreSQL database and checks that simultaneous pushes
 * to one space get sequence numbers without gaps or overlaps. One init prepares the space, then
 * twelve devices spread over the processes push at once and note the range of numbers each push
 * took. The sorted ranges must join up from 1, and paging through every process must then give
 * identical views.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  PG_SKIP_REASON,
  PG_URL,
  TestDevice,
  blobOf,
  firstKeyOf,
  itemId,
  postgresBackend,
  spawnService,
} from './test-support';
import type { SpawnedService } from './test-support';

const PROCESSES = 3;
const DEVICES = 12;
const ROUNDS = 25;

if (PG_SKIP_REASON) console.warn(`PostgreSQL tests of several processes skipped: ${PG_SKIP_REASON}`);

describe.skipIf(!PG_URL)(
  `several service processes on one PostgreSQL${PG_SKIP_REASON ? ` (skipped: ${PG_SKIP_REASON})` : ''}`,
  () => {
    const backend = postgresBackend(PG_URL ?? '');
    const services: SpawnedService[] = [];
    afterAll(async () => {
      for (const service of services) service.child.kill('SIGKILL');
      await backend.cleanup();
    });

    it('hand out unique, ordered sequence numbers for one space', { timeout: 90_000 }, async () => {
      await (await backend.make()).close();
      services.push(
        ...(await Promise.all(Array.from({ length: PROCESSES }, () => spawnService(backend.serviceArgs())))),
      );
      // Started together on an empty database, exactly one of them issues the first key.
      const keys = services.flatMap((service) => firstKeyOf(service.output()) ?? []);
      expect(keys).toHaveLength(1);
      const key = keys[0];

      const devices = Array.from(
        { length: DEVICES },
        (_, i) => new TestDevice(services[i % PROCESSES].url, key),
      );
      // One init serves all devices, since they share the key and so the space; it has to finish
      // first, as a push to a space without a password is refused.
      expect((await devices[0].init()).answer.status).toBe(200);
      const ranges: [number, number][] = [];
      await Promise.all(
        devices.map(async (device, d) => {
          for (let round = 0; round < ROUNDS; round += 1) {
            // All devices compete for five shared identifiers, while the own one is new each
            // round: round 7 of device 2 pushes shared-2 and own-2-7. A shared entry is dropped
            // when its rev is not greater than the stored one.
            const items = [itemId(`shared-${round % 5}`), itemId(`own-${d}-${round}`)].map((k) => ({
              k,
              rev: Date.now(),
              del: false,
              blob: blobOf(`device ${d} round ${round}`),
            }));
            const { status, body } = await device.send('push', { items });
            expect(status).toBe(200);
            const accepted = (body.accepted as string[]).length;
            // A push takes consecutive numbers ending at seq: two accepted at seq 10 give [9, 10].
            if (accepted > 0) ranges.push([(body.seq as number) - accepted + 1, body.seq as number]);
          }
        }),
      );

      ranges.sort((a, b) => a[0] - b[0]);
      let next = 1;
      // Ranges [1, 2], [3, 3], [4, 5] move next from 1 to 3, 4 and 6; a gap or an overlap breaks
      // the equality.
      for (const [start, end] of ranges) {
        expect(start).toBe(next);
        next = end + 1;
      }
      // Every process hands out the same items in the same order.
      const views = await Promise.all(
        services.map(async (service) => {
          const reader = new TestDevice(service.url, key);
          const seen: [string, number][] = [];
          for (let since = 0, more = true; more;) {
            const { body } = await reader.send('pull', { since });
            for (const item of body.items as { k: string; seq: number }[]) seen.push([item.k, item.seq]);
            more = body.more === true;
            since = body.seq as number;
            if (!more) expect(since).toBe(next - 1);
          }
          return seen;
        }),
      );
      // Gaps are fine here, because a replaced shared item moves to a new number and its old one
      // disappears.
      const seqs = views[0].map(([, seq]) => seq);
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      expect(new Set(seqs).size).toBe(seqs.length);
      expect(views[1]).toEqual(views[0]);
      expect(views[2]).toEqual(views[0]);
    });
  },
);
