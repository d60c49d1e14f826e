/*
 * Checks the sync cryptography against outside references: stored vectors for derivation, sealing,
 * item ids and fingerprints, and Node's own crypto for PBKDF2 and AES-GCM. The first derivation
 * vector supplies the shared key pair that most sealing, verifier and key-store cases use, so a
 * change to that vector reaches far beyond the derivation cases. Sealing cases go through a helper
 * that seals, checks the size, opens again and returns the sealed text, or alter a sealed text and
 * expect undefined instead of an exception. Storage cases run on in-memory secure stores made anew
 * for each case, so they share no entries.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes as nodeRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import vectors from '../../test/fixtures/sync/vectors.json';
import { memorySecureStore } from '../platform/memory';
import { cryptoRandomBytes, type RandomBytes } from '../platform/ports';
import { fromBase64, toBase64, toBase64Url } from './base64';
import {
  CHECK_MARKER,
  DEVICE_ID_ENTRY,
  SyncKeyStore,
  checkVerifier,
  deriveSyncKeys,
  deviceId,
  makeVerifier,
  openSealed,
  sealText,
  syncFingerprint,
  syncItemId,
  type SyncKeys,
} from './keys';

/**
 * Uint8Array.from copies the bytes out of the Buffer, so the result has an ArrayBuffer of exactly
 * its own length, not a view into Node's shared pool.
 */
const hexBytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));
/** A random source that hands out the given bytes. */
const fixedRandom =
  (hex: string): RandomBytes =>
  () =>
    hexBytes(hex);

const [first] = vectors.derivations;
/**
 * The vector holds 64 key bytes as 128 hex characters: the first 64 characters give the 32-byte
 * encryption key, the rest the identifier key, in the order deriveSyncKeys splits them.
 */
const fixtureKeys: SyncKeys = {
  encryption: hexBytes(first.keys.slice(0, 64)),
  identifier: hexBytes(first.keys.slice(64)),
};
/**
 * Sizes are compared in UTF-8 bytes, not string length: "ü" is one character but two bytes.
 */
const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** Seals with real randomness, checks the layout's size, opens again and returns the sealed text. */
async function roundTrip(text: string, keys: SyncKeys = fixtureKeys): Promise<string> {
  const sealed = await sealText(text, keys.encryption, cryptoRandomBytes);
  // GCM ciphertext is as long as its plaintext, so the only growth is the 12-byte nonce plus the
  // 16-byte tag, 28 bytes.
  expect(Buffer.from(sealed, 'base64').length).toBe(utf8Length(text) + 28);
  expect(await openSealed(sealed, keys.encryption)).toBe(text);
  return sealed;
}

/** The sealed text with one byte at `offset` (negative: from the end) flipped. */
function flipped(sealed: string, offset: number): string {
  // Flipping a decoded byte and encoding again keeps the Base64 well formed, so a refusal comes
  // from GCM authentication and not from the decoder. Offset 0 hits the nonce, 12 the first
  // ciphertext byte, -1 the last tag byte.
  const bytes = Buffer.from(sealed, 'base64');
  bytes[offset < 0 ? bytes.length + offset : offset] ^= 0x01;
  return bytes.toString('base64');
}

describe('key derivation', () => {
  it.each(vectors.derivations)('matches hashlib and Node for "$password"', async (vector) => {
    const keys = await deriveSyncKeys(vector.password, hexBytes(vector.salt));
    const whole = Buffer.concat([keys.encryption, keys.identifier]).toString('hex');
    expect(whole).toBe(vector.keys);
    // The iteration count and length are written out here instead of imported, so changing
    // PBKDF2_ITERATIONS fails this check: it would make devices derive different keys from the
    // same password.
    const node = pbkdf2Sync(Buffer.from(vector.password, 'utf8'), hexBytes(vector.salt), 60000, 64, 'sha256');
    expect(whole).toBe(node.toString('hex'));
  });
});

describe('sealed records', () => {
  it.each(vectors.sealings)('seals $nonce as the independent tool does and opens it', async (vector) => {
    // With the nonce fixed, sealing is deterministic and the whole text can be compared. The fixed
    // source ignores the length asked for, so a vector's nonce must be 12 bytes or sealText
    // throws.
    expect(await sealText(vector.text, fixtureKeys.encryption, fixedRandom(vector.nonce))).toBe(
      vector.sealed,
    );
    expect(await openSealed(vector.sealed, fixtureKeys.encryption)).toBe(vector.text);
  });

  it('opens with Node crypto: nonce, then ciphertext, then a 16-byte tag', async () => {
    const text = 'Ana Souza · حساب · 5000.0';
    const bytes = Buffer.from(await roundTrip(text), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', fixtureKeys.encryption, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    // final() throws when the tag does not match, so reaching the comparison already proves the
    // tag sits in the last 16 bytes.
    const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(text);
  });

  it('seals the empty text in 40 characters and never seals the same way twice', async () => {
    const empty = await roundTrip('');
    // Nonce and tag alone are 28 bytes, which take 10 Base64 groups of 4 characters, padding
    // included.
    expect(empty).toHaveLength(40);
    // The leading byte-order mark also tests the decoder: without ignoreBOM it would be dropped on
    // opening and the helper's comparison would fail.
    expect(await roundTrip('\uFEFFsame text')).not.toBe(await roundTrip('\uFEFFsame text'));
  });

  it('seals a large record whole', async () => {
    // Each "ü" takes two bytes, so the JSON is 600,012 bytes and the sealed form 600,040 before
    // Base64.
    await roundTrip(JSON.stringify({ notes: 'ü'.repeat(300_000) }));
  });

  // Each row gives a name, an alteration and whose keys open the result. The plaintext is 160
  // bytes, so 188 are sealed and the Base64 ends in one "=" for the padding row to strip. The
  // nonce bytes fb ff fe encode as "+//+", which gives the URL-safe row characters to replace. The
  // 27-byte row is one short of the smallest sealed text.
  it.each([
    ['the keys of another password', (s: string) => s, 'other'],
    ['an altered nonce', (s: string) => flipped(s, 0), 'same'],
    ['an altered ciphertext', (s: string) => flipped(s, 12), 'same'],
    ['an altered tag', (s: string) => flipped(s, -1), 'same'],
    ['27 bytes', (s: string) => Buffer.from(s, 'base64').subarray(0, 27).toString('base64'), 'same'],
    ['padding left out', (s: string) => s.replace(/=+$/, ''), 'same'],
    ['a stray character', (s: string) => `*${s.slice(1)}`, 'same'],
    ['a line break', (s: string) => `${s.slice(0, 8)}\n${s.slice(8)}`, 'same'],
    ['URL-safe Base64', (s: string) => s.replace(/\+/g, '-').replace(/\//g, '_'), 'same'],
  ])('yields nothing for %s', async (_name, alter, which) => {
    // Enough text for "+" and "/" to appear in its Base64.
    const sealed = await sealText('x'.repeat(40) + 'Ω'.repeat(60), fixtureKeys.encryption, () =>
      hexBytes('fbfffefbfffefbfffefbfffe'),
    );
    const keys =
      which === 'other' ? await deriveSyncKeys('another password', hexBytes(first.salt)) : fixtureKeys;
    const altered = alter(sealed);
    // Guards against a row whose alteration changed nothing, which would test an intact text; only
    // the row with other keys may leave it as it is.
    expect(altered === sealed && which === 'same').toBe(false);
    expect(await openSealed(altered, keys.encryption)).toBeUndefined();
  });

  it('yields nothing for sealed bytes that are not UTF-8, and for values that are not text', async () => {
    const nonce = nodeRandomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', fixtureKeys.encryption, nonce);
    // 0xc3 starts a two-byte sequence that 0x28 cannot continue. The tag is valid, so decryption
    // succeeds and it is the strict decoder that refuses the bytes.
    const body = Buffer.concat([cipher.update(Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), cipher.final()]);
    const sealed = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
    expect(await openSealed(sealed, fixtureKeys.encryption)).toBeUndefined();
    for (const value of [undefined, null, 42, ['a'], { blob: sealed }]) {
      expect(await openSealed(value, fixtureKeys.encryption)).toBeUndefined();
    }
  });
});

describe('verifier', () => {
  it('checks true for the same password and salt, false for another salt or another sealed text', async () => {
    expect(CHECK_MARKER).toHaveLength(21);
    expect(CHECK_MARKER).toBe(vectors.marker);
    const salt = hexBytes(first.salt);
    const verifier = await makeVerifier(await deriveSyncKeys(first.password, salt), cryptoRandomBytes);
    // The 21-byte marker plus 28 bytes makes 49, which take 17 Base64 groups, or 68 characters.
    expect(verifier).toHaveLength(68);
    expect(await checkVerifier(verifier, await deriveSyncKeys(first.password, salt))).toBe(true);
    const otherSalt = hexBytes('0f0e0d0c0b0a09080706050403020100');
    expect(await checkVerifier(verifier, await deriveSyncKeys(first.password, otherSalt))).toBe(false);
    // Sealed under the right key, this opens without error; only the exact comparison with the
    // marker rejects the added space.
    const notMarker = await sealText(`${CHECK_MARKER} `, fixtureKeys.encryption, cryptoRandomBytes);
    expect(await checkVerifier(notMarker, fixtureKeys)).toBe(false);
    expect(await checkVerifier(null, fixtureKeys)).toBe(false);
  });
});

describe('identifiers and fingerprints', () => {
  it.each(vectors.itemIds)('names $key as HMAC-SHA256 does', async ({ key, id }) => {
    expect(await syncItemId(key, fixtureKeys.identifier)).toBe(id);
  });

  it('gives the same identifier on two devices with the same password and salt, another for another salt', async () => {
    const salt = hexBytes(first.salt);
    // The first two derivations yield separate key arrays, so equal identifiers come from equal
    // bytes and not from the imported key cached per array.
    const [a, b, c] = await Promise.all([
      deriveSyncKeys(first.password, salt),
      deriveSyncKeys(first.password, salt),
      deriveSyncKeys(first.password, hexBytes('00'.repeat(16))),
    ]);
    const id = await syncItemId('members/abc', a.identifier);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await syncItemId('members/abc', b.identifier)).toBe(id);
    expect(await syncItemId('members/abc', c.identifier)).not.toBe(id);
  });

  it.each(vectors.fingerprints)('fingerprints $text as SHA-1 does', async ({ text, fingerprint }) => {
    expect(await syncFingerprint(text)).toBe(fingerprint);
    expect(fingerprint).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe('device identifier', () => {
  it('makes a 32-character identifier once and keeps it', async () => {
    const secure = memorySecureStore();
    const made = await deviceId(secure, fixedRandom(vectors.deviceId.bytes));
    expect(made).toBe(vectors.deviceId.id);
    expect(made).toHaveLength(32);
    expect(secure.entries.get(DEVICE_ID_ENTRY)).toBe(made);
    // Real randomness is passed this time, so an equal result can only have come from the stored
    // entry.
    expect(await deviceId(secure, cryptoRandomBytes)).toBe(made);
  });

  // The accepted length is 22 to 64, tested on both sides of each bound. The value with "+" has 32
  // characters, so it is refused for that character alone.
  it.each([
    ['21 characters', 'a'.repeat(21), false],
    ['a stray character', `${'a'.repeat(30)}+b`, false],
    ['65 characters', 'a'.repeat(65), false],
    ['22 characters', `${'a'.repeat(20)}-_`, true],
    ['64 characters', 'Z9'.repeat(32), true],
  ])('with a stored value of %s keeps it: %s', async (_name, stored, kept) => {
    const secure = memorySecureStore({ [DEVICE_ID_ENTRY]: stored });
    const id = await deviceId(secure, cryptoRandomBytes);
    expect(id === stored).toBe(kept);
    expect(id).toMatch(/^[A-Za-z0-9_-]{22,64}$/);
    expect(secure.entries.get(DEVICE_ID_ENTRY)).toBe(id);
  });

  it('treats a failed read as no value, and fails when the new one cannot be written', async () => {
    const secure = memorySecureStore();
    // Only reading fails here; writes still reach the working store, so a new identifier can be
    // made and kept.
    const broken = {
      get: async () => Promise.reject(new Error('locked')),
      set: (key: string, value: string) => secure.set(key, value),
      remove: (key: string) => secure.remove(key),
    };
    expect(await deviceId(broken, cryptoRandomBytes)).toHaveLength(32);
    const readOnly = { ...memorySecureStore(), set: async () => Promise.reject(new Error('read-only')) };
    await expect(deviceId(readOnly, cryptoRandomBytes)).rejects.toThrow('read-only');
  });
});

describe('key store', () => {
  it('keeps both keys as Base64 in the secure store, loads them back and clears them', async () => {
    const secure = memorySecureStore();
    const store = new SyncKeyStore(secure);
    await store.store('brindor', fixtureKeys);
    const names = SyncKeyStore.entries('brindor');
    expect(secure.entries.get(names.encryption)).toBe(toBase64(fixtureKeys.encryption));
    expect(await store.load('brindor')).toEqual(fixtureKeys);
    expect(await store.load('other')).toBeUndefined();
    await store.clear('brindor');
    expect(secure.entries.size).toBe(0);
  });

  // A pair loads whole or not at all. The row of 44 "!" has the length that 32 bytes take in
  // Base64, so the alphabet is what rejects it, while the 31-byte key decodes well and fails on
  // its size.
  it.each([
    [
      'one entry missing',
      (names: { encryption: string }) => ({ [names.encryption]: toBase64(new Uint8Array(32)) }),
    ],
    [
      'a key of 31 bytes',
      (names: { encryption: string; identifier: string }) => ({
        [names.encryption]: toBase64(new Uint8Array(31)),
        [names.identifier]: toBase64(new Uint8Array(32)),
      }),
    ],
    [
      'a key that is not Base64',
      (names: { encryption: string; identifier: string }) => ({
        [names.encryption]: '!'.repeat(44),
        [names.identifier]: toBase64(new Uint8Array(32)),
      }),
    ],
  ])('loads nothing with %s', async (_name, entries) => {
    const store = new SyncKeyStore(memorySecureStore(entries(SyncKeyStore.entries('brindor'))));
    expect(await store.load('brindor')).toBeUndefined();
  });
});

describe('Base64', () => {
  it('writes what Node writes, for every length of the last group', () => {
    // Lengths 0 to 69 cover last groups of one, two and three bytes many times over, with fresh
    // random content for each.
    for (let length = 0; length < 70; length++) {
      const bytes = nodeRandomBytes(length);
      expect(toBase64(bytes)).toBe(bytes.toString('base64'));
      expect(toBase64Url(bytes)).toBe(bytes.toString('base64url'));
      expect(Buffer.from(fromBase64(bytes.toString('base64')) ?? [])).toEqual(bytes);
    }
  });

  // Refused are lengths that are no multiple of four, misplaced or surplus padding, data after
  // padding, the URL-safe alphabet, a non-ASCII letter and a space.
  it.each(['A', 'AAA', 'AA=A', '=AAA', 'AAAA====', 'AA==AAAA', 'AA-_', 'AAÀA', 'AA A'])(
    'refuses %j',
    (text) => expect(fromBase64(text)).toBeUndefined(),
  );
});
