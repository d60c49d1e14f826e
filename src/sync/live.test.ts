import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { newKey } from '../../server/test-support';
import {
  testDevice,
  type DeviceParts,
  type TestDevice,
  type TestService,
  withTestService,
} from '../../test/fixtures/sync/devices';
import { nodeEventStreams, settablePresence } from '../platform/node';
import { MESSAGES } from './protocol';
import { FALLBACK_PULL_MS } from './live';

const PASSWORD = 'horse battery staple';

async function addMember(device: TestDevice, name: string) {
  device.store.insertRecord('members', { name }, 'M-');
  await device.store.saveChanged();
}

const names = (device: TestDevice) => device.store.recordsOf('members').map((record) => record.values.name);

/** Waits on real timers until `check` holds, failing after `ms`; returns how long it took. */
async function within(ms: number, check: () => boolean): Promise<number> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return performance.now() - start;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two devices of a new business, each with its own presence (as two browsers have), sync turned on. */
async function pair(service: TestService, made: TestDevice[], parts: DeviceParts = {}) {
  const accountKey = await newKey(service.repository);
  const presence = [settablePresence(), settablePresence()];
  const devices = [];
  for (let i = 0; i < 2; i += 1) {
    const device = await testDevice(service, {
      events: nodeEventStreams,
      presence: presence[i],
      accountKey,
      now: new Date(2024, 2, 5, 10, 30 + i),
      ...parts,
    });
    made.push(device);
    devices.push(device);
  }
  for (const device of devices) await device.driver.enableSync(PASSWORD, false);
  return { a: devices[0], b: devices[1], presence };
}

describe('changes made on another device', () => {
  let service: TestService;
  const made: TestDevice[] = [];
  withTestService((started) => (service = started), made, { feed: { heartbeatMs: 200, pollMs: 50 } });

  it('show within seconds without a run asked for, the status then up to date', async () => {
    const { a, b } = await pair(service, made);
    await within(5000, () => a.driver.live?.live === true && b.driver.live?.live === true);
    const pullsBefore = a.sent.filter((request) => request.operation === 'pull').length;
    await addMember(b, 'Checked in on the other desk');
    await within(5000, () => names(a).includes('Checked in on the other desk'));
    await within(5000, () => a.driver.status().kind === 'current' && !a.driver.syncing);
    // Heard from the feed: a pull or two (the change, and b's push seen again), not one per heartbeat.
    await pause(1000);
    const pulls = a.sent.filter((request) => request.operation === 'pull').length - pullsBefore;
    expect(pulls).toBeGreaterThanOrEqual(1);
    expect(pulls).toBeLessThanOrEqual(2);
    // The account key never went into an address: the feed was opened with tickets.
    expect(a.sent.some((request) => request.operation === 'ticket')).toBe(true);
  });

  it.each([['visible' as const], ['online' as const]])(
    'are not heard while the app is not %s, and are pulled as soon as it is again',
    async (flag) => {
      const { a, b, presence } = await pair(service, made);
      await within(5000, () => a.driver.live?.live === true);
      presence[0].set({ [flag]: false });
      expect(a.driver.live?.live).toBe(false);
      await addMember(b, `Made while the other was not ${flag}`);
      // b pushes within 2 seconds; a, closed, hears nothing of it.
      await within(5000, () => b.driver.status().kind === 'current' && !b.driver.syncing);
      await pause(500);
      expect(names(a)).not.toContain(`Made while the other was not ${flag}`);
      presence[0].set({ [flag]: true });
      await within(5000, () => names(a).includes(`Made while the other was not ${flag}`));
    },
  );

  it('stops hearing once sync is turned off', async () => {
    const { a, b } = await pair(service, made);
    await within(5000, () => a.driver.live?.live === true);
    await a.driver.disableSync();
    expect(a.driver.live?.live).toBe(false);
    await addMember(b, 'After a turned sync off');
    await within(5000, () => b.driver.status().kind === 'current' && !b.driver.syncing);
    await pause(500);
    expect(names(a)).not.toContain('After a turned sync off');
  });
});

/**
 * A service of the version before the change feed, in front of the real one: it knows neither the ticket
 * nor the stream, and passes every other request on.
 */
async function olderService(target: string): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (/\/(ticket|events)(\?|$)/.test(request.url ?? '')) {
      request.resume();
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: MESSAGES.unknownOperation }));
      return;
    }
    const forward = http.request(
      new URL(request.url ?? '/', target),
      { method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/sync/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('where the change feed cannot be had', () => {
  let service: TestService;
  const made: TestDevice[] = [];
  withTestService((started) => (service = started), made);
  let older: Awaited<ReturnType<typeof olderService>>;
  afterAll(() => older?.close());

  it('pulls every 30 seconds while in view, none while hidden, and asks for the feed again less and less often', async () => {
    older = await olderService(new URL('/', service.baseUrl).href);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { a, b, presence } = await pair({ ...service, baseUrl: older.baseUrl }, made, { onDisk: true });
    const advance = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await a.driver.idle();
      await b.driver.idle();
    };
    await advance(0);
    expect(a.driver.live?.fallingBack).toBe(true);
    await addMember(b, 'Pulled on the timer');
    await advance(2_000);
    expect(b.driver.status().kind).toBe('current');
    const pulls = () => a.sent.filter((request) => request.operation === 'pull').length;
    const tickets = () => a.sent.filter((request) => request.operation === 'ticket').length;
    const before = pulls();
    await advance(FALLBACK_PULL_MS - 2_000 - 100);
    expect(names(a)).not.toContain('Pulled on the timer');
    await advance(200);
    expect(names(a)).toContain('Pulled on the timer');
    expect(pulls()).toBe(before + 1);

    // Hidden: no pulls, no asking for the feed.
    presence[0].set({ visible: false });
    const hiddenPulls = pulls();
    const hiddenTickets = tickets();
    await advance(5 * FALLBACK_PULL_MS);
    expect(pulls()).toBe(hiddenPulls);
    expect(tickets()).toBe(hiddenTickets);

    // In view again: the feed is asked for at once, then after waits that double up to a minute.
    presence[0].set({ visible: true });
    const start = tickets();
    await advance(0);
    expect(tickets()).toBe(start + 1);
    await advance(10 * 60_000);
    const asked = tickets() - start;
    // Waits of about 1, 2, 4, 8, 16, 32 and then 60 seconds (each between half and the whole): ten
    // minutes take 8 to 25 askings, never one a second.
    expect(asked).toBeGreaterThanOrEqual(8);
    expect(asked).toBeLessThanOrEqual(25);
  });
});
