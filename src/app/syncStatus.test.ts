/*
 * Drives sync devices against a test service and checks the words the top bar shows for the state
 * they end in. The arranged cases bring a device there through its driver, its store and, where
 * needed, a broken connection or failing files; syncStatusLabel then words driver.status(). Sync
 * is turned on before a fault is set, since that step needs the service. The last group gives
 * ready-made statuses to syncStatusLabel in several languages. The translation table is shared
 * state, so it goes back to empty English after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestDevice as RawDevice, blobOf } from '../../server/test-support';
import {
  business,
  testDevice,
  type TestDevice,
  type TestService,
  withTestService,
} from '../../test/fixtures/sync/devices';
import { setTranslationTable, type Translation } from '../i18n/translate';
import { memoryFileSystem } from '../platform/memory';
import { nodeHttpClient } from '../platform/node';
import type { HttpClient } from '../platform/ports';
import { SYNC_MESSAGES } from '../sync/engine';
import { syncStatusLabel } from './syncStatusLabel';

const PASSWORD = 'horse battery staple';

/** The service as the device reaches it, or an unplugged cable, or a proxy answering 503 to everything. */
function switchableClient() {
  // The mode is read on each post, not when the device is built, so a test can break the
  // connection after sync is on. Requests through get pass in all three modes.
  const client = {
    mode: 'through' as 'through' | 'unplugged' | 'unavailable',
    post: ((url, body, options) => {
      // A rejected post means no answer at all and ends as offline; the 503 below is an answer,
      // and ends as needing attention.
      if (client.mode === 'unplugged') return Promise.reject(new Error('connect ECONNREFUSED'));
      if (client.mode === 'unavailable') return Promise.resolve({ status: 503, body: '' });
      return nodeHttpClient.post(url, body, options);
    }) as HttpClient['post'],
    get: ((url, options) => nodeHttpClient.get(url, options)) as HttpClient['get'],
  };
  return client;
}

function table(code: string): { [english: string]: Translation } {
  const file = path.resolve(import.meta.dirname, `../../public/assets/l10n/${code}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as { [english: string]: Translation };
}

afterEach(() => setTranslationTable('en', new Map()));

describe('the top bar sync status of a real device', () => {
  let service: TestService;
  const made: TestDevice[] = [];
  // The service arrives through a callback, so the rows below hold functions, which read it when
  // their test runs and not while the tests are collected.
  withTestService((started) => (service = started), made);

  /** A device of a new business, on memory files, reaching the service through a switchable client. */
  async function device() {
    const http = switchableClient();
    const files = memoryFileSystem();
    const [a] = await business(service, 1, { http, files });
    made.push(a);
    return { device: a, http, files };
  }
  /** New members, numbered as the form numbers them: the counters change too, and are not counted. */
  async function addMembers(device: TestDevice, ...names: string[]) {
    // The prefix makes the store number each name, which moves a counter; one name still has to
    // show as 1 change.
    for (const name of names) device.store.insertRecord('members', { name }, 'M-');
    await device.store.saveChanged();
  }
  const shown = (device: TestDevice) => syncStatusLabel(device.driver.status());

  it.each([
    ['shows nothing while sync was never turned on', async () => (await device()).device, undefined],
    [
      'is up to date after a run with nothing left to send',
      async () => {
        const { device: a } = await device();
        await a.driver.enableSync(PASSWORD, false);
        return a;
      },
      'Sync: up to date',
    ],
    [
      'counts one change saved since the last run, waiting for the quiet time',
      async () => {
        const { device: a } = await device();
        await a.driver.enableSync(PASSWORD, false);
        await addMembers(a, 'Ada');
        return a;
      },
      'Sync: sending 1 change',
    ],
    [
      'counts the changes of two saves',
      async () => {
        const { device: a } = await device();
        await a.driver.enableSync(PASSWORD, false);
        await addMembers(a, 'Ada');
        // A second save with no run between: 1 change waiting plus 2 new ones gives 3.
        await addMembers(a, 'Bo', 'Cy');
        return a;
      },
      'Sync: sending 3 changes',
    ],
    [
      'is offline with the changes that could not go out',
      async () => {
        const { device: a, http } = await device();
        await a.driver.enableSync(PASSWORD, false);
        await addMembers(a, 'Ada', 'Bo');
        http.mode = 'unplugged';
        // syncNow resolves although the post is rejected: the failure is read from the status,
        // with Ada and Bo still counted as 2.
        await a.driver.syncNow();
        return a;
      },
      'Sync: offline, 2 changes waiting',
    ],
    [
      'needs attention after a refusal other than no connection',
      async () => {
        const { device: a, http } = await device();
        await a.driver.enableSync(PASSWORD, false);
        http.mode = 'unavailable';
        await a.driver.syncNow();
        expect(a.engine.lastError()).toBe('Sync failed (503).');
        return a;
      },
      'Sync: needs attention',
    ],
    [
      'needs attention while a pulled item cannot be opened, though the run completed',
      async () => {
        const { device: a } = await device();
        await a.driver.enableSync(PASSWORD, false);
        const key = a.sent[0].body.license_key;
        // A second sender under the same account key, taken from the device's first request, can
        // push an item the device did not seal.
        const raw = new RawDevice(service.baseUrl.replace('/api/sync/', ''), key);
        const junk = { k: 'e'.repeat(64), rev: Date.now(), del: false, blob: blobOf('not sealed') };
        // The service takes the item with 200, so the failure arises in the device, when its next
        // run pulls it.
        expect((await raw.send('push', { items: [junk] })).status).toBe(200);
        await a.driver.syncNow();
        // No error is kept from the run, so the attention expected here comes from the unopened
        // item alone.
        expect(a.engine.lastError()).toBeUndefined();
        return a;
      },
      'Sync: needs attention',
    ],
    [
      'needs attention once turned off when the state could not be written',
      async () => {
        const { device: a, files } = await device();
        await a.driver.enableSync(PASSWORD, false);
        // Set after sync is on, so that the write that fails is the one disableSync makes.
        files.fail({ operation: 'write' });
        await expect(a.driver.disableSync()).rejects.toThrow(SYNC_MESSAGES.stateNotSaved);
        files.clearFaults();
        // The engine is off although disableSync rejected; the status must still differ from
        // "off", which would hide the button.
        expect(a.engine.isOn()).toBe(false);
        return a;
      },
      'Sync: needs attention',
    ],
    [
      'shows nothing once turned off cleanly',
      async () => {
        const { device: a } = await device();
        await a.driver.enableSync(PASSWORD, false);
        await a.driver.disableSync();
        return a;
      },
      undefined,
    ],
  ])('%s', async (_name, arrange, label) => {
    expect(shown(await arrange())).toBe(label);
  });

  it('follows a run: sending while it goes on, up to date once it has ended, told through the store', async () => {
    const { device: a } = await device();
    await a.driver.enableSync(PASSWORD, false);
    await addMembers(a, 'Ada');
    const seen: (string | undefined)[] = [];
    // Added after the save, so the first label seen belongs to the run. The test fixes the first
    // and last labels and leaves open how many notices come between them.
    a.store.addListener(() => seen.push(shown(a)));
    await a.driver.syncNow();
    expect(seen[0]).toBe('Sync: sending 1 change');
    expect(seen.at(-1)).toBe('Sync: up to date');
  });

  it('keeps a refused password for the sync section until an attempt succeeds, the button staying away', async () => {
    const { device: first } = await device();
    await first.driver.enableSync(PASSWORD, false);
    const second = await testDevice(service, {
      accountKey: first.sent[0].body.license_key,
      now: new Date(2024, 2, 5, 11, 0),
    });
    made.push(second);
    // Long enough to pass the length check, so the refusal is for the password itself; "short"
    // further down fails on length instead.
    await expect(second.driver.enableSync('not the password', false)).rejects.toThrow();
    expect(second.driver.enableFailure).toBe(SYNC_MESSAGES.wrongPassword);
    expect(shown(second)).toBeUndefined();
    // Asking for the password again puts it aside; the next refusal brings it back, a success clears it.
    second.driver.clearEnableFailure();
    expect(second.driver.enableFailure).toBeUndefined();
    await expect(second.driver.enableSync('short', false)).rejects.toThrow();
    expect(second.driver.enableFailure).toBe(SYNC_MESSAGES.tooShort);
    await second.driver.enableSync(PASSWORD, false);
    expect(second.driver.enableFailure).toBeUndefined();
    expect(shown(second)).toBe('Sync: up to date');
  });

  it('keeps an account key given with the password even when the password is refused', async () => {
    const { device: first } = await device();
    await first.driver.enableSync(PASSWORD, false);
    const second = await testDevice(service, {
      accountKey: 'replaced below',
      now: new Date(2024, 2, 5, 11, 0),
    });
    made.push(second);
    await expect(
      second.driver.enableSync('short', false, `  ${first.sent[0].body.license_key}  `),
    ).rejects.toThrow();
    expect(second.driver.enableFailure).toBe(SYNC_MESSAGES.tooShort);
    // The hint ends in the key's last four characters. Had the two trailing spaces been kept, they
    // would be among those four; the earlier key would give "elow".
    expect(second.engine.accountKeyHint()).toBe(`…${first.sent[0].body.license_key.slice(-4)}`);
    // No key is passed here: the one kept from the refused attempt has to serve.
    await second.driver.enableSync(PASSWORD, false);
    expect(second.engine.isOn()).toBe(true);
  });
});

describe('the status texts', () => {
  // The counts pick different plural forms: 0 takes the English plural, Arabic has a form for 2
  // that carries no digit and others for 3 and 11, and Russian has its own for 5.
  it.each([
    ['en', { kind: 'sending', count: 1 }, 'Sync: sending 1 change'],
    ['en', { kind: 'offline', count: 0 }, 'Sync: offline, 0 changes waiting'],
    ['de', { kind: 'sending', count: 1 }, 'Sync: 1 Änderung wird gesendet'],
    ['de', { kind: 'offline', count: 4 }, 'Sync: offline, 4 Änderungen warten'],
    ['ar', { kind: 'sending', count: 2 }, 'المزامنة: جارٍ إرسال تغييرين'],
    ['ar', { kind: 'sending', count: 3 }, 'المزامنة: جارٍ إرسال 3 تغييرات'],
    ['ar', { kind: 'offline', count: 11 }, 'المزامنة: غير متصل، 11 تغييرًا في الانتظار'],
    ['ru', { kind: 'offline', count: 5 }, 'Синхронизация: нет сети, 5 изменений ожидают'],
    ['ur', { kind: 'attention' }, 'سنک: توجہ درکار ہے'],
  ] as const)('in %s, %o reads "%s", each count in its plural form', (code, status, text) => {
    setTranslationTable(code, code === 'en' ? {} : table(code));
    expect(syncStatusLabel(status)).toBe(text);
  });
});
