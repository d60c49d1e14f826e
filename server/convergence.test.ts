/*
 * Lets simulated devices that share one key push and pull at the same time against a started
 * service, then checks that they all hold the same items. A device pushes a batch, books the
 * accepted entries under the numbers it works out from the answer, then pulls page by page until
 * nothing more is waiting. The number ranges of all pushes go into one shared array, which must
 * join up without gaps. Ordering faults are collected along the way and asserted at the end,
 * against a fresh device that only pulls.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SyncRepository } from './repository';
import { TestDevice, blobOf, eachBackend, itemId, newKey, startService } from './test-support';
import type { RunningService } from './test-support';

const DEVICES = 20;
const ROUNDS = 50;
/**
 * Devices whose indexes differ by a multiple of `SHARED` write the same shared identifier in the
 * same round: in round 3, devices 0, 8 and 16 all write `shared-3`, so their revisions compete.
 */
const SHARED = 8;

interface Held {
  rev: number;
  del: boolean;
  blob: string;
  seq: number;
}

interface PulledItem extends Held {
  k: string;
}

/** A device that pushes its changes, then pulls, keeping what it holds the way a real device would. */
class SimulatedDevice {
  readonly held = new Map<string, Held>();
  cursor = 0;
  private lastRev = 0;
  readonly faults: string[] = [];
  refused = 0;

  constructor(
    readonly index: number,
    readonly remote: TestDevice,
    readonly ranges: [number, number][],
  ) {}

  private nextRev(): number {
    // Devices' clocks differ: odd ones run behind, so their writes often lose to a faster device's.
    const clock = Date.now() - (this.index % 2) * 5_000;
    // Keeps this device's revisions strictly rising even within one millisecond: with the clock
    // and `lastRev` both at 1000, the next is 1001.
    this.lastRev = Math.max(clock, this.lastRev + 1);
    return this.lastRev;
  }

  async round(round: number): Promise<void> {
    const keys = [
      itemId(`own-${this.index}-${round % 7}`),
      itemId(`shared-${(this.index + round) % SHARED}`),
    ];
    if (round % 5 === 0) keys.push(itemId(`own-${this.index}-new-${round}`));
    const items = keys.map((k) => ({
      k,
      rev: this.nextRev(),
      del: round % 9 === 4,
      blob: blobOf(`device ${this.index} round ${round}`),
    }));
    const { status, body } = await this.remote.send('push', { items });
    if (status !== 200) throw new Error(`push answered ${status}`);
    const accepted = body.accepted as string[];
    const seq = body.seq as number;
    // `seq` is the number of the last accepted entry: 3 accepted with `seq` 12 took 10 to 12. With
    // nothing accepted there is no range to record.
    if (accepted.length > 0) this.ranges.push([seq - accepted.length + 1, seq]);
    accepted.forEach((k, i) => {
      const entry = items.find((item) => item.k === k);
      if (!entry) throw new Error('accepted an identifier that was not pushed');
      this.held.set(k, {
        rev: entry.rev,
        del: entry.del,
        blob: entry.blob,
        seq: seq - accepted.length + 1 + i,
      });
    });
    this.refused += items.length - accepted.length;
    // A refusal means that the service holds a winning entry, so the pull starts again from 0.
    // Otherwise the cursor may jump only when no other device took numbers in between: at cursor
    // 9, 3 accepted and `seq` 12, it moves to 12. At cursor 7 it stays, because 8 and 9 belong to
    // others and would be skipped.
    if (accepted.length < items.length) this.cursor = 0;
    else if (this.cursor === seq - accepted.length) this.cursor = seq;
    await this.pullAll();
  }

  async pullAll(): Promise<void> {
    for (let more = true; more;) {
      const { status, body } = await this.remote.send('pull', { since: this.cursor });
      if (status !== 200) throw new Error(`pull answered ${status}`);
      let previous = this.cursor;
      for (const item of body.items as PulledItem[]) {
        if (item.seq <= previous) this.faults.push(`device ${this.index}: ${item.seq} after ${previous}`);
        previous = item.seq;
        this.held.set(item.k, { rev: item.rev, del: item.del, blob: item.blob, seq: item.seq });
      }
      more = body.more === true;
      const seq = body.seq as number;
      if (seq < previous) this.faults.push(`device ${this.index}: cursor ${seq} behind items`);
      this.cursor = seq;
    }
  }
}

eachBackend('20 devices pushing and pulling concurrently', (backend) => {
  let repository: SyncRepository;
  let service: RunningService;

  beforeAll(async () => {
    repository = await backend.make();
    service = await startService(repository, { page: { items: 60, bytes: 1_000_000 } });
  });
  afterAll(async () => {
    await service.close();
    await repository.close();
    await backend.cleanup();
  });

  it(
    `end with the same items and gapless sequence numbers after ${ROUNDS} rounds`,
    { timeout: 90_000 },
    async () => {
      const key = await newKey(repository);
      const ranges: [number, number][] = [];
      const devices = Array.from(
        { length: DEVICES },
        (_, i) => new SimulatedDevice(i, new TestDevice(service.url, key), ranges),
      );
      expect((await devices[0].remote.init()).answer.status).toBe(200);

      await Promise.all(
        devices.map(async (device) => {
          for (let round = 0; round < ROUNDS; round += 1) await device.round(round);
        }),
      );
      // A device that finished early has not seen what the others pushed afterwards, so each pulls
      // once more after all pushes are done.
      for (const device of devices) await device.pullAll();

      // Every accepted entry got its own number: the numbers handed out tile 1..seq with no gap or repeat.
      ranges.sort((a, b) => a[0] - b[0]);
      let next = 1;
      for (const [start, end] of ranges) {
        expect(start, 'first number of a push').toBe(next);
        next = end + 1;
      }
      const reference = new SimulatedDevice(-1, new TestDevice(service.url, key), []);
      await reference.pullAll();
      expect(reference.cursor).toBe(next - 1);

      const seqs = [...reference.held.values()].map((held) => held.seq);
      expect(new Set(seqs).size).toBe(seqs.length);
      expect(reference.held.size).toBeGreaterThan(DEVICES * 7);
      // Without refusals the run would not have exercised the competing writes or the restart from
      // 0.
      expect(
        devices.reduce((sum, device) => sum + device.refused, 0),
        'refused entries',
      ).toBeGreaterThan(0);
      for (const device of devices) {
        expect(device.faults).toEqual([]);
        expect(new Map([...device.held].sort()), `device ${device.index}`).toEqual(
          new Map([...reference.held].sort()),
        );
      }
    },
  );
});
