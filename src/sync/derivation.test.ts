/*
 * Checks key derivation from password to verifier: fixed vectors pin the bytes both derivations
 * give, and round trips pin the text forms of salts and verifiers. The vector tests turn a hex
 * salt into the service's text, read it back with `readSalt` and derive from the result, so the
 * version found in the text picks the derivation. The verifier tests take ready keys from the
 * Argon2id vectors and derive nothing, which leaves the marker and the seal as the things under
 * test.
 */
import { describe, expect, it } from 'vitest';
import argon2Vectors from '../../test/fixtures/sync/derivation-vectors.json';
import vectors from '../../test/fixtures/sync/vectors.json';
import { inThreadArgon2id } from '../platform/argon2id';
import { cryptoRandomBytes, type Argon2id } from '../platform/ports';
import { toBase64 } from './base64';
import {
  ARGON2ID_COST,
  checkAccountVerifier,
  deriveAccountKeys,
  makeAccountVerifier,
  newAccountSalt,
  readSalt,
  saltText,
  type AccountSalt,
} from './derivation';
import { CHECK_MARKER, makeVerifier, openSealed, type SyncKeys } from './keys';
import { DERIVATION_PREFIX, SALT_FORMAT } from './protocol';

const hexBytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));
/**
 * Encryption key first, then identifier key: the order of the 64 derived bytes, so one comparison
 * with a vector also catches swapped keys.
 */
const hexOf = (keys: SyncKeys) => Buffer.concat([keys.encryption, keys.identifier]).toString('hex');
/**
 * Stands in for Argon2id where version 1 is expected: a call to it rejects and fails the test,
 * even if the keys would have matched.
 */
const refuseArgon2id: Argon2id = () => Promise.reject(new Error('PBKDF2 salts never reach Argon2id'));

describe('Argon2id', () => {
  it.each(argon2Vectors.argon2id)(
    'matches the reference library for "$password" at $memoryKiB KiB and $passes passes',
    async ({ password, salt, memoryKiB, passes, lanes, keys }) => {
      const bytes = await inThreadArgon2id({
        password,
        salt: hexBytes(salt),
        memoryKiB,
        passes,
        lanes,
        bytes: 64,
      });
      expect(Buffer.from(bytes).toString('hex')).toBe(keys);
    },
  );

  it('derives the keys of a memory-hard salt at the costs every device shares, split 32 and 32', async () => {
    const [vector] = argon2Vectors.argon2id;
    // The vector is made at the costs new passwords use: changing them would fail here, not silently.
    expect({ memoryKiB: vector.memoryKiB, passes: vector.passes, lanes: vector.lanes }).toEqual(
      ARGON2ID_COST,
    );
    const salt = readSalt(DERIVATION_PREFIX + toBase64(hexBytes(vector.salt)))!;
    expect(salt.version).toBe(2);
    const keys = await deriveAccountKeys(vector.password, salt, inThreadArgon2id);
    expect(hexOf(keys)).toBe(vector.keys);
    // The joined hex above would be the same for a split of 31 and 33 bytes, so the lengths are
    // checked on their own.
    expect(keys.encryption.length).toBe(32);
    expect(keys.identifier.length).toBe(32);
  });
});

describe('the first derivation', () => {
  it.each(vectors.derivations)(
    'still gives the PBKDF2 keys for an unprefixed salt ("$password")',
    async (vector) => {
      const salt = readSalt(toBase64(hexBytes(vector.salt)))!;
      expect(salt.version).toBe(1);
      expect(hexOf(await deriveAccountKeys(vector.password, salt, refuseArgon2id))).toBe(vector.keys);
    },
  );
});

describe('salts', () => {
  it('are new ones of the memory-hard derivation, written with its prefix and read back the same', () => {
    const salt = newAccountSalt(cryptoRandomBytes);
    expect(salt.version).toBe(2);
    const text = saltText(salt);
    // 16 bytes are 128 bits, which take 22 Base64 characters and two of padding.
    expect(text).toMatch(/^kdf2:[A-Za-z0-9+/]{22}==$/);
    expect(SALT_FORMAT.test(text)).toBe(true);
    expect(readSalt(text)).toEqual(salt);
    // The same bytes under version 1: only the prefix tells the two texts apart, so losing it
    // would silently change the derivation.
    const old: AccountSalt = { version: 1, bytes: salt.bytes };
    expect(saltText(old)).toBe(text.slice(DERIVATION_PREFIX.length));
    expect(readSalt(saltText(old))).toEqual(old);
  });

  // A valid salt body, so that each case built on it fails for its one alteration. 17 bytes also
  // encode to 24 characters, but with a single "=", so a check of length alone would let them
  // through.
  const sixteen = toBase64(new Uint8Array(16).fill(7));
  it.each([
    ['the prefix alone', DERIVATION_PREFIX],
    ['one character short', DERIVATION_PREFIX + sixteen.slice(1)],
    ['15 bytes', DERIVATION_PREFIX + toBase64(new Uint8Array(15))],
    ['17 bytes', DERIVATION_PREFIX + toBase64(new Uint8Array(17))],
    ['the prefix twice', DERIVATION_PREFIX + DERIVATION_PREFIX + sixteen],
    ['another version', `kdf3:${sixteen}`],
    ['the prefix in capitals', DERIVATION_PREFIX.toUpperCase() + sixteen],
    ['URL-safe Base64', DERIVATION_PREFIX + sixteen.replace(/./, '-')],
    ['a space after the prefix', `${DERIVATION_PREFIX} ${sixteen}`],
    ['no text', 16],
  ])('with %s are no salt, on the device or at the service', (_name, text) => {
    expect(readSalt(text)).toBeUndefined();
    // `test` would turn the number 16 into the text "16", so the pattern is tried on strings only.
    if (typeof text === 'string') expect(SALT_FORMAT.test(text)).toBe(false);
  });
});

describe('verifiers', () => {
  // 64 hex digits are 32 bytes: the first half of a vector is the encryption key, the rest the
  // identifier key.
  const keysOf = (hex: string): SyncKeys => ({
    encryption: hexBytes(hex.slice(0, 64)),
    identifier: hexBytes(hex.slice(64)),
  });
  const keys = keysOf(argon2Vectors.argon2id[0].keys);
  const others = keysOf(argon2Vectors.argon2id[1].keys);

  it('of the memory-hard derivation carry its prefix before the sealed check marker, and check only as such', async () => {
    const verifier = await makeAccountVerifier(keys, 2, cryptoRandomBytes);
    expect(verifier.startsWith(DERIVATION_PREFIX)).toBe(true);
    expect(await openSealed(verifier.slice(DERIVATION_PREFIX.length), keys.encryption)).toBe(CHECK_MARKER);
    expect(await checkAccountVerifier(verifier, keys, 2)).toBe(true);
    // Another password, the other derivation, or the prefix dropped: refused.
    expect(await checkAccountVerifier(verifier, others, 2)).toBe(false);
    expect(await checkAccountVerifier(verifier, keys, 1)).toBe(false);
    // The sealed part is intact and opens under these keys, as shown above; the missing marker
    // alone refuses it.
    expect(await checkAccountVerifier(verifier.slice(DERIVATION_PREFIX.length), keys, 2)).toBe(false);
    expect(await checkAccountVerifier(null, keys, 2)).toBe(false);
  });

  it('of the first derivation stay unprefixed, and a prefixed one never checks for them', async () => {
    const verifier = await makeAccountVerifier(keys, 1, cryptoRandomBytes);
    // Base64 has no colon, so its absence shows that no prefix was written.
    expect(verifier).not.toContain(':');
    expect(await openSealed(verifier, keys.encryption)).toBe(CHECK_MARKER);
    expect(await checkAccountVerifier(verifier, keys, 1)).toBe(true);
    expect(await checkAccountVerifier(verifier, keys, 2)).toBe(false);
    // Sealed with the right keys and then prefixed by hand: the marker is compared with the
    // version before anything is opened.
    expect(
      await checkAccountVerifier(DERIVATION_PREFIX + (await makeVerifier(keys, cryptoRandomBytes)), keys, 1),
    ).toBe(false);
  });
});
