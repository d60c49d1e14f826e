/*
 * Tests which key derivation an account gets and how often it is computed, with real devices
 * joining accounts on a test service. A new password goes through Argon2id and marks the salt and
 * verifier with a prefix, while an account set up without the marks stays on PBKDF2 keys until its
 * password is reset. The proof comes from counting derivation calls and from comparing the keys
 * each device has stored. The timers are real here, so the tests call `syncNow` themselves and do
 * not wait for the quiet time after a save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestDevice as RawDevice, newKey } from '../../server/test-support';
import {
  testDevice,
  withTestService,
  type TestDevice,
  type TestService,
} from '../../test/fixtures/sync/devices';
import { inThreadArgon2id } from '../platform/argon2id';
import { nodeHttpClient } from '../platform/node';
import { cryptoRandomBytes, type Argon2id } from '../platform/ports';
import { toBase64 } from './base64';
import { ARGON2ID_COST, readSalt } from './derivation';
import { SYNC_MESSAGES } from './engine';
import { SyncKeyStore, deriveSyncKeys, makeVerifier, newSyncSalt, type SyncKeys } from './keys';
import { DERIVATION_PREFIX } from './protocol';

const PASSWORD = 'horse battery staple';
let service: TestService;
const made: TestDevice[] = [];
withTestService((started) => (service = started), made);
// Removes the spy on `deriveBits`, so that the next case starts counting afresh.
afterEach(() => vi.restoreAllMocks());

/** Argon2id as the platform gives it, counting its calls. */
function counted(): Argon2id & { calls: number } {
  // Object.assign returns the function it was given, so the counter sits on the very function the
  // device calls, and a test can read it or set it back to 0.
  const argon2id = Object.assign(
    (request: Parameters<Argon2id>[0]) => {
      argon2id.calls += 1;
      return inThreadArgon2id(request);
    },
    { calls: 0 },
  );
  return argon2id;
}

/** A device of the business of `accountKey`, its clock `minute` minutes past the others'. */
async function device(accountKey: string, minute: number, parts: Parameters<typeof testDevice>[1] = {}) {
  // Each device gets its own counter, so a derivation can be pinned to the device that made it.
  const argon2id = counted();
  // `parts` is spread last and so wins over the defaults; passing the `files` and `secure` of an
  // earlier device continues that device as after a restart.
  const one = await testDevice(service, {
    accountKey,
    now: new Date(2024, 2, 5, 10, 30 + minute),
    argon2id,
    ...parts,
  });
  made.push(one);
  return Object.assign(one, { argon2id });
}

/** An account whose password was set with the first derivation, as every account made before it was. */
async function firstDerivationAccount(password = PASSWORD) {
  const accountKey = await newKey(service.repository);
  const salt = newSyncSalt(cryptoRandomBytes);
  const keys = await deriveSyncKeys(password, salt);
  // The init request is sent by hand because a driver setting a new password would use Argon2id.
  // The salt goes out as plain base64 without the prefix, and the keys are returned so that tests
  // can compare them with what devices derive.
  const raw = new RawDevice(service.baseUrl, accountKey);
  const answer = await raw.send('init', {
    salt: toBase64(salt),
    verifier: await makeVerifier(keys, cryptoRandomBytes),
    reset: false,
  });
  expect(answer.status).toBe(200);
  return { accountKey, keys };
}

async function addMember(device: TestDevice, name: string) {
  device.store.insertRecord('members', { name, status: 'Active' }, 'M-');
  await device.store.saveChanged();
}
/**
 * Sorted, so that comparisons do not depend on the order in which records arrived.
 */
const names = (device: TestDevice) =>
  device.store
    .recordsOf('members')
    .map((r) => r.values.name as string)
    .sort();
/**
 * Reads the keys back from the device's secure store, so it shows what was really kept. Where none
 * are stored, `hexOf` would throw on the result.
 */
const keysOf = async (device: TestDevice) => (await new SyncKeyStore(device.secure).load('brindor'))!;
/**
 * The order matters: encryption followed by identifier is how the 64 derived bytes are laid out,
 * which lets the first test compare them in one piece.
 */
const hexOf = (keys: SyncKeys) => Buffer.concat([keys.encryption, keys.identifier]).toString('hex');
const lastInit = (device: TestDevice) => device.sent.filter((r) => r.operation === 'init').at(-1)!.body;

describe('a new password', () => {
  it('is derived with Argon2id once, its salt and verifier marked, and a device joining derives it the same', async () => {
    const accountKey = await newKey(service.repository);
    const a = await device(accountKey, 0);
    const b = await device(accountKey, 1);
    await addMember(a, 'Ines Okonjo');
    await a.driver.enableSync(PASSWORD, false);
    const { salt, verifier } = lastInit(a);
    expect(salt.startsWith(DERIVATION_PREFIX) && verifier.startsWith(DERIVATION_PREFIX)).toBe(true);
    // One call covers both turning sync on and the run that follows it.
    expect(a.argon2id.calls).toBe(1);
    expect(a.engine.usesOldDerivation()).toBe(false);
    // Derives the keys again outside the driver, from the salt as it was sent, to show that the
    // stored keys depend on nothing but the password, that salt and the shared cost.
    const expected = await inThreadArgon2id({
      password: PASSWORD,
      salt: readSalt(salt)!.bytes,
      ...ARGON2ID_COST,
      bytes: 64,
    });
    expect(hexOf(await keysOf(a))).toBe(Buffer.from(expected).toString('hex'));

    await b.driver.enableSync(PASSWORD, false);
    // The second device is given only the password and takes the salt from the service. Reading
    // the first device's record then proves that the keys agree in use.
    expect(b.argon2id.calls).toBe(1);
    expect(hexOf(await keysOf(b))).toBe(hexOf(await keysOf(a)));
    expect(names(b)).toEqual(['Ines Okonjo']);
  });
});

describe('an account of the first derivation', () => {
  it('keeps syncing with PBKDF2 keys, and "Set a new password" moves it to Argon2id for every device', async () => {
    const { accountKey, keys } = await firstDerivationAccount();
    const a = await device(accountKey, 0);
    const b = await device(accountKey, 1);
    await addMember(a, 'Old account member');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    for (const joined of [a, b]) {
      expect(hexOf(await keysOf(joined))).toBe(hexOf(keys));
      expect(joined.argon2id.calls).toBe(0);
      expect(joined.engine.usesOldDerivation()).toBe(true);
    }
    expect(names(b)).toEqual(['Old account member']);

    // `reset` is true here, which replaces the account's password; the other device joins with
    // false below.
    await a.driver.enableSync('a stronger new password', true);
    expect(lastInit(a).salt.startsWith(DERIVATION_PREFIX)).toBe(true);
    expect(a.argon2id.calls).toBe(1);
    expect(a.engine.usesOldDerivation()).toBe(false);
    // This device still holds the old keys. Its run does not reject, because the driver absorbs
    // sync errors, so the failure is read from the engine.
    await b.driver.syncNow();
    expect(b.engine.lastError()).toBe(SYNC_MESSAGES.passwordChanged);
    await b.driver.enableSync('a stronger new password', false);
    expect(b.argon2id.calls).toBe(1);
    expect(b.engine.usesOldDerivation()).toBe(false);
    await addMember(b, 'After the move');
    // The order is needed: this device has to push before the other one pulls.
    await b.driver.syncNow();
    await a.driver.syncNow();
    expect(names(a)).toEqual(['After the move', 'Old account member']);
  });
});

describe('joining with the wrong password', () => {
  // The rows hold functions because the table is built before the service has started; each
  // account is made inside its test.
  it.each([
    ['the first derivation', async () => (await firstDerivationAccount()).accountKey],
    [
      'the memory-hard derivation',
      async () => {
        const accountKey = await newKey(service.repository);
        await (await device(accountKey, 5)).driver.enableSync(PASSWORD, false);
        return accountKey;
      },
    ],
  ])('is refused on an account of %s, and leaves sync off with no keys', async (_name, account) => {
    const joining = await device(await account(), 2);
    await expect(joining.driver.enableSync('not the password at all', false)).rejects.toThrow(
      SYNC_MESSAGES.wrongPassword,
    );
    expect(joining.engine.isOn()).toBe(false);
    // A refused password must leave nothing behind, or a later start could find keys that do not
    // fit the account.
    expect(await new SyncKeyStore(joining.secure).load('brindor')).toBeUndefined();
  });

  it('is refused where the service pairs a marked salt with an unmarked verifier', async () => {
    const accountKey = await newKey(service.repository);
    const a = await device(accountKey, 0);
    await a.driver.enableSync(PASSWORD, false);
    // The password is right, so the refusal can come only from the altered answer: salt and
    // verifier have to name the same derivation.
    const b = await device(accountKey, 1, {
      http: {
        // A service (or one between) that dropped the marks from the verifier.
        async post(url, body, options) {
          const answer = await nodeHttpClient.post(url, body, options);
          // Requests other than the state pass through untouched; in the state only the verifier
          // loses its prefix, while the salt keeps it.
          if (!url.endsWith('/state')) return answer;
          const state = JSON.parse(answer.body) as { verifier: string };
          state.verifier = state.verifier.slice(DERIVATION_PREFIX.length);
          return { ...answer, body: JSON.stringify(state) };
        },
        get: () => Promise.reject(new Error('not used')),
      },
    });
    await expect(b.driver.enableSync(PASSWORD, false)).rejects.toThrow(SYNC_MESSAGES.wrongPassword);
  });
});

describe('runs', () => {
  it.each([
    ['the first derivation', async () => (await firstDerivationAccount()).accountKey],
    ['the memory-hard derivation', () => newKey(service.repository)],
  ])('never derive keys on an account of %s, also after a restart', async (_name, account) => {
    const accountKey = await account();
    const a = await device(accountKey, 0);
    // Installed after the account exists, since making a first-derivation account derives keys too
    // and would be counted. The spy still calls the real function.
    const pbkdf2 = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    // Calls the engine directly, so no run follows and no timer starts before the counts are
    // checked.
    await a.engine.setPassword(PASSWORD, false);
    // Exactly one derivation, of either kind: the spy sees PBKDF2, the count Argon2id.
    expect(pbkdf2.mock.calls.length + a.argon2id.calls).toBe(1);
    // Both counts go back to zero, so the checks below cover only the runs and the restart.
    pbkdf2.mockClear();
    a.argon2id.calls = 0;
    for (let i = 0; i < 3; i++) {
      await addMember(a, `Member ${i}`);
      await a.driver.syncNow();
    }
    // The restarted device has a counter of its own, which is why the final check adds the two.
    const restarted = await device(accountKey, 10, { files: a.files, secure: a.secure });
    await restarted.engine.loadState();
    expect(restarted.engine.isOn()).toBe(true);
    await addMember(restarted, 'After the restart');
    await restarted.driver.syncNow();
    expect(restarted.engine.lastError()).toBeUndefined();
    expect(pbkdf2).not.toHaveBeenCalled();
    expect(a.argon2id.calls + restarted.argon2id.calls).toBe(0);
    // Joins only after the counts were checked, because joining derives keys. The four names it
    // receives show that the earlier runs really sent their records.
    const other = await device(accountKey, 3);
    await other.driver.enableSync(PASSWORD, false);
    expect(names(other)).toEqual(['After the restart', 'Member 0', 'Member 1', 'Member 2']);
  });
});
