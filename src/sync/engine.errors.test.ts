/*
 * Drives the sync engine through what can go wrong: refused passwords, failed or malformed
 * answers, a request that hangs, and a switch-off in the middle of a run. Each test takes devices
 * of one business on a shared test service and turns sync on through the driver. Where a failure
 * is needed, it then sets `answer` on a switchable HTTP client to take over the posts. The outcome
 * is read back from the engine, the written state document, the secure store and the log of sent
 * requests.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  business,
  operations,
  type TestDevice,
  type TestService,
  withTestService,
} from '../../test/fixtures/sync/devices';
import { TestDevice as RawDevice } from '../../server/test-support';
import { nodeHttpClient } from '../platform/node';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { AccountKeyStore } from './account';
import { SYNC_MESSAGES } from './engine';
import { SyncKeyStore } from './keys';
import { invalidAnswerMessage } from './transport';

const PASSWORD = 'horse battery staple';
let service: TestService;
/**
 * The fixture is given this same array, so devices must be pushed into it; a copy would leave the
 * fixture unaware of them.
 */
const made: TestDevice[] = [];

withTestService((started) => (service = started), made);

/** A client whose answers the test can take over: passes to the service until `answer` is set. */
function switchable(): HttpClient & { answer?: HttpClient['post'] } {
  const client: HttpClient & { answer?: HttpClient['post'] } = {
    // `answer` is looked up at each call, so a test can set or clear it long after the device was
    // made with this client.
    post: (url, body, options) => (client.answer ?? nodeHttpClient.post)(url, body, options),
    get: (url, options) => nodeHttpClient.get(url, options),
  };
  return client;
}

async function devices(count: number, parts: Parameters<typeof business>[2] = {}) {
  const list = await business(service, count, parts);
  made.push(...list);
  return list;
}

async function addMember(device: TestDevice, name: string) {
  device.store.insertRecord('members', { name }, 'M-');
  await device.store.saveChanged();
}

const names = (device: TestDevice) => device.store.recordsOf('members').map((r) => r.values.name as string);

describe('turning sync on', () => {
  // The last column lists the operations the refused device may have sent. The length is checked
  // before any request, so 7 characters against a minimum of 8 sends nothing. A wrong password
  // shows only once the salt and verifier have been read, hence one `state` and no `init`.
  it.each([
    ['a password of 7 characters', 'seven77', SYNC_MESSAGES.tooShort, []],
    [
      'another password than the first device set',
      'not the same password',
      SYNC_MESSAGES.wrongPassword,
      ['state'],
    ],
  ])('with %s fails and leaves sync off', async (_name, password, message, sent) => {
    const [first, second] = await devices(2);
    await first.driver.enableSync(PASSWORD, false);
    await expect(second.driver.enableSync(password, false)).rejects.toThrow(message);
    expect(operations(second)).toEqual(sent);
    expect(second.engine.isOn()).toBe(false);
    // Keys are stored and the state is written only after the verifier has matched, so a refused
    // first attempt leaves neither behind.
    expect(await new SyncKeyStore(second.secure).load('brindor')).toBeUndefined();
    expect(await second.store.storage.readDocument('sync-state.json')).toBeUndefined();
  });

  it('fails when another device set a password between this one\'s "init" and its check', async () => {
    const http = switchable();
    const [a] = await devices(1, { http });
    const accountKey = (await new AccountKeyStore(a.secure).load('brindor')) ?? '';
    // The raw device wants the service's root, so the sync path is cut off the address. Sharing
    // the account key puts both devices in the same account.
    const other = new RawDevice(service.baseUrl.replace('/api/sync/', ''), accountKey);
    let initSent = false;
    // The first `state` passes through, `init` sets the flag, and the next request, which is the
    // engine's check, first lets the other device reset the password. The check then reads a
    // verifier that this device's keys do not match.
    http.answer = async (url, body, options) => {
      if (url.endsWith('/init')) initSent = true;
      else if (initSent) {
        // Cleared before the other device acts, so that the reset happens once.
        initSent = false;
        expect((await other.init(true)).answer.status).toBe(200);
      }
      return nodeHttpClient.post(url, body, options);
    };
    await expect(a.driver.enableSync(PASSWORD, false)).rejects.toThrow(SYNC_MESSAGES.wrongPassword);
    expect(a.engine.isOn()).toBe(false);
    expect(await new SyncKeyStore(a.secure).load('brindor')).toBeUndefined();
  });

  it('with a wrong password on a device already on keeps its keys and its sync working', async () => {
    const [a, b] = await devices(2);
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    // The refusal comes before the new keys are stored or taken into use, so the old ones still
    // open what `a` pushes next.
    await expect(b.driver.enableSync('a wrong password', false)).rejects.toThrow(SYNC_MESSAGES.wrongPassword);
    await addMember(a, 'Still syncing');
    await a.driver.syncNow();
    await b.driver.syncNow();
    expect(names(b)).toEqual(['Still syncing']);
  });

  it('with a new password turns the other device off until it is given the new one', async () => {
    const [a, b] = await devices(2);
    await addMember(a, 'Before the reset');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    await addMember(b, 'Only on b');

    await a.driver.enableSync('a brand new password', true);
    // Agreeing the keys takes `state`, `init` and a second `state` as the check; the run that
    // follows pulls and pushes. The slice leaves out the requests of the earlier turning on, and
    // the `init` is fourth from the end.
    expect(operations(a).slice(-5)).toEqual(['state', 'init', 'state', 'pull', 'push']);
    expect(a.sent.at(-4)).toMatchObject({ operation: 'init', body: { reset: true } });
    await b.driver.syncNow();
    expect(b.engine.isOn()).toBe(false);
    expect(b.engine.lastError()).toBe(SYNC_MESSAGES.passwordChanged);
    expect(await b.stateDocument()).toMatchObject({ error: SYNC_MESSAGES.passwordChanged, kept: true });
    // Turning off with the items kept replaces the whole head by one with `kept`, so `on` is
    // absent rather than false.
    expect(await b.stateDocument()).not.toHaveProperty('on');
    expect(await new SyncKeyStore(b.secure).load('brindor')).toBeUndefined();
    // The account key is the business's, not the password's: it stays for turning on again.
    expect(await new AccountKeyStore(b.secure).load('brindor')).toBe(b.sent[0].body.license_key);

    // This refusal must leave `kept` in place. The next line relies on it: joining with `kept` set
    // keeps the noted edit, so "Only on b" is still pushed instead of being forgotten.
    await expect(b.driver.enableSync(PASSWORD, false)).rejects.toThrow(SYNC_MESSAGES.wrongPassword);
    await b.driver.enableSync('a brand new password', false);
    expect(b.engine.lastError()).toBeUndefined();
    await a.driver.syncNow();
    expect(names(a).sort()).toEqual(['Before the reset', 'Only on b']);
  });
});

describe('a failed run', () => {
  const answer = (status: number, body: string) => (): Promise<HttpResponse> =>
    Promise.resolve({ status, body });
  // An error text from the service is shown as it stands. When the body has none, because it is
  // not JSON, is empty or holds an empty `error`, the message falls back to the status number.
  it.each([
    ['a 503 that is not JSON', answer(503, '<html>Service Unavailable</html>'), 'Sync failed (503).'],
    ['a 502 with no body', answer(502, ''), 'Sync failed (502).'],
    ['a 400 whose error is empty', answer(400, '{"error":""}'), 'Sync failed (400).'],
    [
      'a refusal with a reason',
      answer(429, '{"error":"Too many sync requests. Sync will try again later."}'),
      'Too many sync requests. Sync will try again later.',
    ],
    [
      'a lost connection',
      async () => Promise.reject(new TypeError('fetch failed')),
      SYNC_MESSAGES.noConnection,
    ],
    [
      'an answer with a member of the wrong type',
      answer(200, '{"items":[{"k":"","rev":"soon","del":false,"blob":""}],"seq":3,"more":false}'),
      invalidAnswerMessage('items[0].rev'),
    ],
  ])('records %s until the next completed run', async (_name, failing, message) => {
    const http = switchable();
    const [device] = await devices(1, { http });
    await device.driver.enableSync(PASSWORD, false);
    // Set only after sync is on, so that it is a run that fails and not the turning on.
    http.answer = failing;
    await device.driver.syncNow();
    expect(device.engine.lastError()).toBe(message);
    // A failed run does not switch sync off: the message is saved beside `on`, so the next run can
    // still go ahead.
    expect(device.engine.isOn()).toBe(true);
    expect(await device.stateDocument()).toMatchObject({ on: true, error: message });

    http.answer = undefined;
    await device.driver.syncNow();
    expect(device.engine.lastError()).toBeUndefined();
    expect(device.engine.lastSynced()?.getTime()).toBe(device.clock.now().getTime());
  });

  it('takes an answer that is not a JSON object as empty', async () => {
    const http = switchable();
    const [device] = await devices(1, { http });
    await device.driver.enableSync(PASSWORD, false);
    // The array parses as JSON but has no named members, so the run sees no items and completes
    // instead of recording an error.
    http.answer = answer(200, '[1,2,3]');
    await device.driver.syncNow();
    expect(device.engine.lastError()).toBeUndefined();
  });

  it('gives up on a request after 30 seconds', async () => {
    const http = switchable();
    const [device] = await devices(1, { http, onDisk: true });
    await device.driver.enableSync(PASSWORD, false);
    let calls = 0;
    http.answer = () => {
      calls += 1;
      // A promise that never settles stands for a service that does not answer, so only the
      // engine's own time limit can end the run.
      return new Promise<never>(() => undefined);
    };
    // Taken before the timers are faked; the waits below need real time, which the replaced global
    // would not give.
    const realTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // Not awaited here, because the run cannot end until the fake clock is moved further down.
    const run = device.driver.syncNow().finally(() => (settled = true));
    // Not vi.waitFor: under fake timers it moves the clock itself.
    while (calls === 0) await new Promise((resolve) => realTimeout(resolve, 5));
    // Together with the single millisecond below this makes 30,000, so both sides of the limit are
    // tested: still waiting at 29,999 and given up at 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    // Real time for the state to be written, had the run given up already.
    await new Promise((resolve) => realTimeout(resolve, 150));
    expect(settled).toBe(false);
    expect(device.engine.lastError()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(device.driver.syncing).toBe(false);
    expect(device.engine.lastError()).toBe(SYNC_MESSAGES.noConnection);
  });
});

describe('turning sync off', () => {
  it('during a run leaves it off: the run that ends later saves nothing', async () => {
    const http = switchable();
    const [device] = await devices(1, { http });
    await device.driver.enableSync(PASSWORD, false);
    let release: () => void = () => undefined;
    http.answer = async (url, body, options) => {
      // Holds the request open until the test calls `release`, so that sync can be turned off
      // while the pull is on its way.
      await new Promise<void>((resolve) => (release = resolve));
      return nodeHttpClient.post(url, body, options);
    };
    await addMember(device, 'Changed before the run');
    const from = device.sent.length;
    const run = device.driver.syncNow();
    await vi.waitFor(() => expect(device.sent.at(-1)?.operation).toBe('pull'));
    // Turning off raises the engine's generation. When the held pull returns, the run notices the
    // change and is abandoned: it ends without an error, a push or a save over the cleared state.
    await device.driver.disableSync();
    release();
    await run;
    // Nothing more goes to the service once the user has turned sync off.
    expect(operations(device, from)).toEqual(['pull']);
    expect(device.engine.isOn()).toBe(false);
    expect(await device.stateDocument()).toEqual({ segments: 1 });
    expect((await device.stateFiles()).shadow.size).toBe(0);
    expect(await new SyncKeyStore(device.secure).load('brindor')).toBeUndefined();
  });
});
