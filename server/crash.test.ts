/*
 * Kills a service process in the middle of concurrent pushes, starts a second one for the same
 * backend and checks that nothing the first had accepted is missing. Four writers note an item
 * only once its reply has arrived, so the map holds just what the service has confirmed. The
 * second process is then pulled page by page and compared with that map.
 */
import { afterAll, expect, it } from 'vitest';
import { TestDevice, blobOf, eachBackend, firstKeyOf, itemId, spawnService } from './test-support';
import type { SpawnedService } from './test-support';

const KEY = /brindor_[A-Za-z0-9_-]{43}/;

eachBackend('a service killed with SIGKILL', (backend) => {
  const running: SpawnedService[] = [];
  afterAll(async () => {
    for (const service of running) service.child.kill('SIGKILL');
    await backend.cleanup();
  });

  it(
    'keeps every item it answered as accepted, and issues a first key only once',
    { timeout: 60_000 },
    async () => {
      await (await backend.make()).close();
      const first = await spawnService(backend.serviceArgs());
      running.push(first);
      const key = firstKeyOf(first.output());
      expect(key, 'the first start issues a key').toMatch(KEY);
      expect(first.output(), 'and never prints it without a terminal').not.toMatch(KEY);
      const device = new TestDevice(first.url, key ?? '');
      expect((await device.init()).answer.status).toBe(200);

      const accepted = new Map<string, number>();
      let pushes = 0;
      // The Promise constructor runs its callback at once, so `reached` is the real resolver
      // before any writer starts.
      let reached: () => void = () => {};
      const enough = new Promise<void>((resolve) => (reached = resolve));
      const writer = async (w: number) => {
        for (let batch = 0; batch < 10_000; batch += 1) {
          // Identifiers are unique to writer, batch and position, so no push competes with another
          // and a missing item cannot be explained by a newer write.
          const items = Array.from({ length: 20 }, (_, i) => ({
            k: itemId(`w${w}-b${batch}-i${i}`),
            rev: 1000 + batch,
            del: false,
            blob: blobOf(`writer ${w} batch ${batch} item ${i} `.repeat(8)),
          }));
          try {
            const { status, body } = await device.send('push', { items });
            if (status !== 200) return;
            for (const k of body.accepted as string[]) accepted.set(k, 1000 + batch);
          } catch {
            return; // the connection died with the service
          }
          // Counts over all four writers, so the kill comes after the fortieth answered push while
          // the writers are still sending.
          if (++pushes === 40) reached();
        }
      };
      const writers = Promise.all([0, 1, 2, 3].map(writer));
      await enough;
      first.child.kill('SIGKILL');
      await Promise.all([writers, first.exited]);
      // 40 answered pushes of 20 items make at least 800; fewer would mean that some entries were
      // refused.
      expect(accepted.size).toBeGreaterThanOrEqual(40 * 20);

      const second = await spawnService(backend.serviceArgs());
      running.push(second);
      expect(firstKeyOf(second.output())).toBeUndefined();
      const after = new TestDevice(second.url, key ?? '');
      const stored = new Map<string, number>();
      for (let since = 0, more = true; more;) {
        const { body } = await after.send('pull', { since });
        for (const item of body.items as { k: string; rev: number }[]) stored.set(item.k, item.rev);
        more = body.more === true;
        since = body.seq as number;
      }
      // Compares in one direction only: an item may be stored although the kill swallowed its
      // reply, and that is no loss.
      const lost = [...accepted].filter(([k, rev]) => stored.get(k) !== rev);
      expect(lost).toEqual([]);
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    },
  );
});
