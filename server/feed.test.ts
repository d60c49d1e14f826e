import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import { MESSAGES } from '../src/sync/protocol';
import type { SyncRepository } from './repository';
import {
  PG_SKIP_REASON,
  PG_URL,
  TestDevice,
  eachBackend,
  entries,
  firstKeyOf,
  itemId,
  newKey,
  openFeed,
  postgresBackend,
  spawnService,
  startService,
  tempFolder,
} from './test-support';
import type { FeedClient, RunningService, SpawnedService } from './test-support';

/** A ticket for the device's space. */
async function ticketOf(device: TestDevice): Promise<string> {
  const { status, body } = await device.send('ticket');
  expect(status).toBe(200);
  expect(body.expires_in).toBeGreaterThan(0);
  return body.ticket as string;
}

/** A push of one item of the given name; returns the space's number after it. */
async function pushOne(device: TestDevice, name: string): Promise<number> {
  const { status, body } = await device.send('push', { items: entries([[itemId(name), Date.now(), name]]) });
  expect(status).toBe(200);
  return body.seq as number;
}

const seqIs = (seq: number) => (event: { event: string; data: Record<string, unknown> }) =>
  event.event === 'seq' && event.data.seq === seq;

eachBackend('the change feed', (backend) => {
  let repository: SyncRepository;
  let service: RunningService;
  let key: string;
  const feeds: FeedClient[] = [];
  const open = async (ticket: string | undefined) => {
    const feed = await openFeed(service.url, ticket);
    feeds.push(feed);
    return feed;
  };

  beforeEach(async () => {
    repository = await backend.make();
    service = await startService(repository, { feed: { heartbeatMs: 100, pollMs: 50 } });
    key = await newKey(repository);
  });
  afterEach(async () => {
    feeds.splice(0).forEach((feed) => feed.close());
    await service.close();
    await repository.close();
  });
  afterAll(() => backend.cleanup());

  it('opens only with a ticket of a working key, never with the key itself', async () => {
    const device = new TestDevice(service.url, key);
    await device.init();
    // The next account exists, so a ticket naming it fails on its signature alone.
    await newKey(repository, 'Another gym');
    const ticket = await ticketOf(device);
    expect((await new TestDevice(service.url, 'brindor_unknown').send('ticket')).body).toEqual({
      error: MESSAGES.unknownAccount,
    });

    const forged = ticket.replace(/^[0-9a-z]+/, (account) => (parseInt(account, 36) + 1).toString(36));
    const otherApp = ticket.replace('.brindor.', '.other.');
    const tampered = `${ticket.slice(0, -2)}${ticket.endsWith('AA') ? 'BB' : 'AA'}`;
    for (const bad of [undefined, '', key, forged, otherApp, tampered, `${ticket}x`]) {
      const feed = await open(bad);
      expect(feed.status, String(bad)).toBe(401);
      await feed.ended;
      expect(feed.events).toEqual([]);
    }
    const good = await open(ticket);
    expect(good.status).toBe(200);
    expect(good.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    // A revoked key's tickets stop opening streams at once.
    const later = await ticketOf(device);
    const accounts = await repository.listAccounts();
    await repository.revokeAccount(accounts[0].id);
    expect((await open(later)).status).toBe(401);
  });

  it('keeps the ticket out of the log', async () => {
    await service.close();
    const lines: string[] = [];
    service = await startService(repository, {
      logger: {
        level: 'info',
        stream: {
          write: (line: string | Uint8Array) => {
            lines.push(String(line));
            return true;
          },
        },
      },
    });
    const device = new TestDevice(service.url, key);
    await device.init();
    const ticket = await ticketOf(device);
    const feed = await open(ticket);
    expect(feed.status).toBe(200);
    feed.close();
    await feed.ended;
    const logged = lines.join('');
    expect(logged).toContain('/api/sync/events?ticket=[redacted]');
    expect(logged).not.toContain(ticket);
    expect(logged).not.toContain(ticket.slice(-43));
  });

  it('refuses a ticket once it has expired', async () => {
    await service.close();
    let clock = Date.now();
    service = await startService(repository, { now: () => clock, feed: { ticketMs: 1000 } });
    const device = new TestDevice(service.url, key);
    await device.init();
    const ticket = await ticketOf(device);
    clock += 999;
    expect((await open(ticket)).status).toBe(200);
    clock += 2;
    expect((await open(ticket)).status).toBe(401);
  });

  it("tells a stream its space's number at once and after every push, and never another account's", async () => {
    const desk = new TestDevice(service.url, key);
    const phone = new TestDevice(service.url, key);
    const stranger = new TestDevice(service.url, await newKey(repository, 'Another gym'));
    await desk.init();
    await stranger.init();
    const first = await pushOne(desk, 'first');

    const deskFeed = await open(await ticketOf(desk));
    const strangerFeed = await open(await ticketOf(stranger));
    await deskFeed.next(seqIs(first));
    await strangerFeed.next(seqIs(0));

    // Another app's space of the same account is another space too.
    const otherApp = new TestDevice(service.url, key, 'other-app');
    await otherApp.init();
    await pushOne(otherApp, 'elsewhere');
    await pushOne(stranger, 'theirs');
    const second = await pushOne(phone, 'second');
    await deskFeed.next(seqIs(second));
    expect(deskFeed.events.filter((event) => event.event === 'seq').map((event) => event.data)).toEqual([
      { seq: first },
      { seq: second },
    ]);
    // A push that stores nothing (an older revision) tells nothing.
    const { body } = await phone.send('push', { items: entries([[itemId('second'), 1, 'older']]) });
    expect(body.accepted).toEqual([]);
    await strangerFeed.next(seqIs(1));
    expect(strangerFeed.events.filter((event) => event.event === 'seq')).toHaveLength(2);
    const third = await pushOne(phone, 'third');
    const heard = await deskFeed.next((event) => event.event === 'seq' && event.data.seq !== second, 5000, 2);
    expect(heard.data.seq).toBe(third);
  });

  it('beats a heart on every stream', async () => {
    const device = new TestDevice(service.url, key);
    await device.init();
    const feed = await open(await ticketOf(device));
    await feed.next((event) => event.event === 'heartbeat');
    const count = feed.events.filter((event) => event.event === 'heartbeat').length;
    await feed.next((event) => event.event === 'heartbeat', 5000, feed.events.length);
    expect(feed.events.filter((event) => event.event === 'heartbeat').length).toBeGreaterThan(count);
    expect(
      feed.events.every((event) => event.event !== 'heartbeat' || Object.keys(event.data).length === 0),
    ).toBe(true);
  });

  it('tells its streams of pushes another service on the same database stored', async () => {
    const second = await backend.reopen();
    const other = await startService(second, { feed: { heartbeatMs: 100, pollMs: 50 } });
    try {
      const here = new TestDevice(service.url, key);
      const there = new TestDevice(other.url, key);
      await here.init();
      const feed = await open(await ticketOf(here));
      await feed.next(seqIs(0));
      const seq = await pushOne(there, 'from the other service');
      await feed.next(seqIs(seq));
    } finally {
      await other.close();
      await second.close();
    }
  });

  it('closes the keep-alive connection of a request answered while it stops, so the stop does not wait', async () => {
    const agent = new http.Agent({ keepAlive: true });
    const body = JSON.stringify({ license_key: key, device_id: 'd'.repeat(32), app: 'brindor' });
    const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = http.request(new URL('/api/sync/state', service.url), {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      request.on('response', (response) => {
        response.resume();
        resolve(response);
      });
      request.on('error', reject);
      request.write(body.slice(0, 10));
      setTimeout(() => request.end(body.slice(10)), 200);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopped = service.close();
    const response = await answered;
    expect(response.statusCode).toBe(200);
    expect(response.headers.connection).toBe('close');
    await stopped;
    agent.destroy();
    service = await startService(repository);
  });

  it('ends every stream when it closes, without waiting for them', async () => {
    const device = new TestDevice(service.url, key);
    await device.init();
    const streams = await Promise.all([1, 2, 3].map(async () => open(await ticketOf(device))));
    await Promise.all(streams.map((feed) => feed.next(seqIs(0))));
    await service.close();
    await Promise.all(streams.map((feed) => feed.ended));
    // Reopened for afterEach, which closes it again.
    service = await startService(repository);
  });
});

/** Resident memory of a process, in bytes, as Linux counts it. */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

describe('the change feed of a service process', () => {
  const services: SpawnedService[] = [];
  const feeds: FeedClient[] = [];
  afterAll(() => {
    feeds.forEach((feed) => feed.close());
    services.forEach((service) => service.child.kill('SIGKILL'));
  });

  it(
    'holds 500 open streams, tells each of them a push, and ends them all at once on SIGTERM',
    { timeout: 60_000 },
    async () => {
      const folder = tempFolder('feed-many');
      try {
        const service = await spawnService(['--data', folder.dir, '--rate-address', '0', '--rate-key', '0']);
        services.push(service);
        const key = firstKeyOf(service.output())!;
        const device = new TestDevice(service.url, key);
        await device.init();
        await pushOne(device, 'warm up');
        const before = residentBytes(service.child.pid!);
        const tickets = await Promise.all(Array.from({ length: 500 }, () => ticketOf(device)));
        for (let i = 0; i < tickets.length; i += 50) {
          feeds.push(
            ...(await Promise.all(tickets.slice(i, i + 50).map((ticket) => openFeed(service.url, ticket)))),
          );
        }
        expect(feeds.every((feed) => feed.status === 200)).toBe(true);
        await Promise.all(feeds.map((feed) => feed.next(seqIs(1), 20_000)));
        const after = residentBytes(service.child.pid!);
        const perStream = (after - before) / feeds.length;
        console.log(
          `500 open streams: service resident memory ${(before / 2 ** 20).toFixed(1)} MiB before, ` +
            `${(after / 2 ** 20).toFixed(1)} MiB after, ${(perStream / 1024).toFixed(1)} KiB per stream`,
        );
        // A stream holds a socket and a few small objects; buffering events for it would show here.
        expect(perStream).toBeLessThan(256 * 1024);

        const seq = await pushOne(new TestDevice(service.url, key), 'heard by all');
        await Promise.all(feeds.map((feed) => feed.next(seqIs(seq), 20_000)));

        service.child.kill('SIGTERM');
        await Promise.all(feeds.map((feed) => feed.ended));
        expect(await service.exited).toBe(0);
        expect(service.output()).toContain('Stopped');
      } finally {
        folder.remove();
      }
    },
  );
});

if (PG_SKIP_REASON) console.warn(`PostgreSQL tests of the feed across processes skipped: ${PG_SKIP_REASON}`);

describe.skipIf(!PG_URL)(
  `the change feed across service processes on one PostgreSQL${PG_SKIP_REASON ? ` (skipped: ${PG_SKIP_REASON})` : ''}`,
  () => {
    const backend = postgresBackend(PG_URL ?? '');
    const services: SpawnedService[] = [];
    const feeds: FeedClient[] = [];
    afterAll(async () => {
      feeds.forEach((feed) => feed.close());
      for (const service of services) service.child.kill('SIGKILL');
      await backend.cleanup();
    });

    it('tells a stream on one process of a push stored by another', { timeout: 60_000 }, async () => {
      await (await backend.make()).close();
      services.push(...(await Promise.all([1, 2].map(() => spawnService(backend.serviceArgs())))));
      const key = services.flatMap((service) => firstKeyOf(service.output()) ?? [])[0];
      const [one, two] = services.map((service) => new TestDevice(service.url, key));
      await one.init();
      // The ticket comes from the other process: any process of the database opens it.
      const feed = await openFeed(services[0].url, await ticketOf(two));
      feeds.push(feed);
      expect(feed.status).toBe(200);
      await feed.next(seqIs(0));
      for (let round = 1; round <= 3; round += 1) {
        const seq = await pushOne(two, `pushed to the second process ${round}`);
        await feed.next(seqIs(seq));
      }
    });
  },
);
