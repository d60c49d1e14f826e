/*
 * Checks that the service keeps the salt and verifier of an account exactly as sent, for the
 * unprefixed and the prefixed derivation, and refuses malformed or mixed pairs. Values go in
 * through `init` and are read back through `state`, so each check covers storing as well as
 * answering. One service and one repository serve all tests of a backend; the tests stay apart
 * because each works on a newly issued key.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DERIVATION_PREFIX, MESSAGES } from '../src/sync/protocol';
import type { SyncRepository } from './repository';
import {
  TestDevice,
  eachBackend,
  newKey,
  newSalt,
  newVerifier,
  startService,
  type RunningService,
} from './test-support';

eachBackend('salts and verifiers of both derivations', (backend) => {
  let repository: SyncRepository;
  let running: RunningService;
  beforeAll(async () => {
    repository = await backend.make();
    running = await startService(repository);
  });
  afterAll(async () => {
    await running.close();
    await repository.close();
    await backend.cleanup();
  });
  // A new key means an account with no salt or verifier yet, so no test sees what another one set.
  const device = async () => new TestDevice(running.url, await newKey(repository));

  it.each([
    ['the first derivation, unprefixed', '', ''],
    ['the memory-hard derivation, prefixed', DERIVATION_PREFIX, DERIVATION_PREFIX],
  ])(
    'are kept and answered as sent for %s, also after a reset',
    async (_name, saltPrefix, verifierPrefix) => {
      const a = await device();
      // The first pass sets values on an empty account, and the second replaces them with newly
      // made ones. The second `state` would still show the first pair if the reset had been
      // ignored.
      for (const reset of [false, true]) {
        const salt = saltPrefix + newSalt();
        const verifier = verifierPrefix + newVerifier();
        expect(await a.send('init', { salt, verifier, reset })).toMatchObject({ status: 200 });
        expect(await a.send('state')).toMatchObject({ status: 200, body: { ready: true, salt, verifier } });
      }
    },
  );

  it('move from one derivation to the other with a reset, which a device of the account then reads', async () => {
    const a = await device();
    await a.init();
    const salt = DERIVATION_PREFIX + newSalt();
    const verifier = DERIVATION_PREFIX + newVerifier();
    expect(await a.send('init', { salt, verifier, reset: true })).toMatchObject({ status: 200 });
    // A second device with the same key sends no `init` of its own, so what it reads can only come
    // from the account.
    const b = new TestDevice(running.url, a.licenseKey);
    expect(await b.send('state')).toMatchObject({ body: { ready: true, salt, verifier } });
  });

  // Made while the tests are collected, because the table below is built before `beforeAll` has
  // run. The mixed rows combine halves that are each accepted in a matching pair, so it is the
  // mismatch that gets them refused.
  const salt = newSalt();
  const verifier = newVerifier();
  it.each([
    ['a prefixed salt one character short', DERIVATION_PREFIX + salt.slice(1), DERIVATION_PREFIX + verifier],
    [
      'a prefixed salt of 18 bytes',
      `${DERIVATION_PREFIX}${salt.slice(0, 22)}AAAA`,
      DERIVATION_PREFIX + verifier,
    ],
    ['the prefix alone as the salt', DERIVATION_PREFIX, DERIVATION_PREFIX + verifier],
    ['the prefix twice', DERIVATION_PREFIX + DERIVATION_PREFIX + salt, DERIVATION_PREFIX + verifier],
    ['an unknown prefix', `kdf3:${salt}`, `kdf3:${verifier}`],
    ['the prefix in capitals', DERIVATION_PREFIX.toUpperCase() + salt, DERIVATION_PREFIX + verifier],
    ['a prefixed salt with an unprefixed verifier', DERIVATION_PREFIX + salt, verifier],
    ['an unprefixed salt with a prefixed verifier', salt, DERIVATION_PREFIX + verifier],
    ['a prefixed verifier with nothing sealed', DERIVATION_PREFIX + salt, DERIVATION_PREFIX],
    ['a prefixed verifier that is no Base64', DERIVATION_PREFIX + salt, `${DERIVATION_PREFIX}${verifier}!`],
  ])('are refused as invalid with %s, and nothing is set', async (_name, badSalt, badVerifier) => {
    const a = await device();
    expect(await a.send('init', { salt: badSalt, verifier: badVerifier, reset: false })).toMatchObject({
      status: 400,
      body: { error: MESSAGES.invalidRequest },
    });
    // Both values must still be null: a valid half of a refused pair may not be stored on its own.
    expect(await a.send('state')).toMatchObject({
      status: 200,
      body: { ready: false, salt: null, verifier: null },
    });
  });

  it('refused on an account with a password leaves that password', async () => {
    const a = await device();
    const { salt, verifier } = await a.init();
    // The request asks for a reset, but its salt is two characters short. The check has to come
    // before anything is cleared, or a malformed request would cost the account its working
    // password.
    const bad = {
      salt: DERIVATION_PREFIX + salt.slice(2),
      verifier: DERIVATION_PREFIX + verifier,
      reset: true,
    };
    expect(await a.send('init', bad)).toMatchObject({
      status: 400,
      body: { error: MESSAGES.invalidRequest },
    });
    expect(await a.send('state')).toMatchObject({ body: { ready: true, salt, verifier } });
  });
});
