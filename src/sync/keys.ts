/**
 * The cryptography of sync: two keys derived from the sync password and a salt, texts sealed with
 * AES-256-GCM (nonce | ciphertext | tag, Base64), the verifier that proves a device knows the password,
 * item identifiers (HMAC-SHA256), fingerprints (SHA-1), the device identifier, and the keys' safe keeping.
 * Every device of a business must agree on these layouts byte for byte.
 */
import type { RandomBytes, SecureStore } from '../platform/ports';
import { fromBase64, toBase64, toBase64Url } from './base64';
import { DEVICE_ID_FORMAT } from './protocol';

/** The two keys derived from the sync password: encryption (AES-256) and identifier (HMAC-SHA256). */
export interface SyncKeys {
  readonly encryption: Uint8Array<ArrayBuffer>;
  readonly identifier: Uint8Array<ArrayBuffer>;
}

/** PBKDF2 iterations of the derivation. */
export const PBKDF2_ITERATIONS = 60_000;
/** Bytes of a salt. */
export const SALT_BYTES = 16;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The text every verifier seals: 21 ASCII characters, the same on every device of the service. Changing it
 * would make every existing verifier fail.
 */
export const CHECK_MARKER = 'brindor-sync-check-v1';

/** Secure-store entry of the device identifier. */
export const DEVICE_ID_ENTRY = 'qv.device.v1';

const encoder = new TextEncoder();
// Strict: malformed UTF-8 fails, and a leading byte-order mark stays part of the text.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

function hex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return text;
}

/** A copy backed by its own ArrayBuffer, as WebCrypto wants it. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

// Imported keys are kept per key array, so that sealing thousands of items imports each key once.
const aesKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();
const hmacKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function aesKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  let key = aesKeys.get(raw);
  if (!key) {
    key = subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    aesKeys.set(raw, key);
  }
  return key;
}

function hmacKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  let key = hmacKeys.get(raw);
  if (!key) {
    key = subtle().importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    hmacKeys.set(raw, key);
  }
  return key;
}

/** 16 fresh random bytes for a new sync password. */
export function newSyncSalt(randomBytes: RandomBytes): Uint8Array<ArrayBuffer> {
  return own(randomBytes(SALT_BYTES));
}

/**
 * PBKDF2-HMAC-SHA256 of the password's UTF-8 bytes over the salt, 60,000 iterations, 64 bytes: the first 32
 * are the encryption key, the last 32 the identifier key. WebCrypto works off the interface thread.
 */
export async function deriveSyncKeys(password: string, salt: Uint8Array): Promise<SyncKeys> {
  const base = await subtle().importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations: PBKDF2_ITERATIONS },
    base,
    8 * 2 * KEY_BYTES,
  );
  const bytes = new Uint8Array(bits);
  return { encryption: bytes.slice(0, KEY_BYTES), identifier: bytes.slice(KEY_BYTES) };
}

/** Seals the text under the encryption key with a fresh nonce: Base64 of nonce | ciphertext | tag. */
export async function sealText(
  text: string,
  encryptionKey: Uint8Array<ArrayBuffer>,
  randomBytes: RandomBytes,
  additionalData?: string,
): Promise<string> {
  const nonce = own(randomBytes(NONCE_BYTES));
  if (nonce.length !== NONCE_BYTES) throw new Error('The random source gave too few bytes');
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: nonce, tagLength: 8 * TAG_BYTES, ...bound(additionalData) },
    await aesKey(encryptionKey),
    utf8(text),
  );
  const whole = new Uint8Array(NONCE_BYTES + sealed.byteLength);
  whole.set(nonce);
  whole.set(new Uint8Array(sealed), NONCE_BYTES);
  return toBase64(whole);
}

/** The additional data member of AES-GCM's parameters: none for a text sealed without. */
function bound(additionalData: string | undefined): { additionalData?: Uint8Array<ArrayBuffer> } {
  return additionalData === undefined ? {} : { additionalData: utf8(additionalData) };
}

/**
 * The text sealed in `sealed`, or undefined when it cannot be opened for any reason (with
 * `additionalData`, also when it was sealed with other additional data, or none).
 */
export async function openSealed(
  sealed: unknown,
  encryptionKey: Uint8Array<ArrayBuffer>,
  additionalData?: string,
): Promise<string | undefined> {
  if (typeof sealed !== 'string') return undefined;
  const bytes = fromBase64(sealed);
  if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return undefined;
  try {
    const plain = await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: bytes.subarray(0, NONCE_BYTES),
        tagLength: 8 * TAG_BYTES,
        ...bound(additionalData),
      },
      await aesKey(encryptionKey),
      bytes.subarray(NONCE_BYTES),
    );
    return strictDecoder.decode(plain);
  } catch {
    return undefined;
  }
}

/** A verifier: the check marker sealed under the keys' encryption key. */
export function makeVerifier(keys: SyncKeys, randomBytes: RandomBytes): Promise<string> {
  return sealText(CHECK_MARKER, keys.encryption, randomBytes);
}

/** True when the verifier opens under these keys to exactly the check marker. */
export async function checkVerifier(verifier: unknown, keys: SyncKeys): Promise<boolean> {
  return (await openSealed(verifier, keys.encryption)) === CHECK_MARKER;
}

/** The identifier under which an item travels: lowercase hex HMAC-SHA256 of its key. */
export async function syncItemId(itemKey: string, identifierKey: Uint8Array<ArrayBuffer>): Promise<string> {
  return hex(await subtle().sign('HMAC', await hmacKey(identifierKey), utf8(itemKey)));
}

/** The fingerprint of a JSON text: lowercase hex SHA-1 of its UTF-8 bytes. */
export async function syncFingerprint(jsonText: string): Promise<string> {
  return hex(await subtle().digest('SHA-1', utf8(jsonText)));
}

/**
 * This device's identifier, kept under "qv.device.v1"; a missing or malformed one is replaced by 24 random
 * bytes in URL-safe Base64 (32 characters). A failure to write the new one propagates.
 */
export async function deviceId(secureStore: SecureStore, randomBytes: RandomBytes): Promise<string> {
  let stored: string | undefined;
  try {
    stored = await secureStore.get(DEVICE_ID_ENTRY);
  } catch {
    stored = undefined;
  }
  if (stored !== undefined && DEVICE_ID_FORMAT.test(stored)) return stored;
  const made = toBase64Url(randomBytes(24));
  await secureStore.set(DEVICE_ID_ENTRY, made);
  return made;
}

/** Keeps one application's sync keys in the secure store, each as Base64 of its 32 bytes; never in a file. */
export class SyncKeyStore {
  /** Uses the given secure store. */
  constructor(private readonly secureStore: SecureStore) {}

  /** The two entry names of an application. */
  static entries(slug: string): { encryption: string; identifier: string } {
    return { encryption: `qv.sync.v1.${slug}.k`, identifier: `qv.sync.v1.${slug}.m` };
  }

  /** The keys, or undefined unless both entries are there and each decodes to 32 bytes. */
  async load(slug: string): Promise<SyncKeys | undefined> {
    const names = SyncKeyStore.entries(slug);
    const encryption = keyBytes(await this.secureStore.get(names.encryption));
    const identifier = keyBytes(await this.secureStore.get(names.identifier));
    return encryption && identifier ? { encryption, identifier } : undefined;
  }

  /** Writes both keys. */
  async store(slug: string, keys: SyncKeys): Promise<void> {
    const names = SyncKeyStore.entries(slug);
    await this.secureStore.set(names.encryption, toBase64(keys.encryption));
    await this.secureStore.set(names.identifier, toBase64(keys.identifier));
  }

  /** Removes both keys. */
  async clear(slug: string): Promise<void> {
    const names = SyncKeyStore.entries(slug);
    await this.secureStore.remove(names.encryption);
    await this.secureStore.remove(names.identifier);
  }
}

/** The 32 bytes of a key in standard Base64, or undefined for anything else. */
export function keyBytes(text: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== 'string') return undefined;
  const bytes = fromBase64(text);
  return bytes && bytes.length === KEY_BYTES ? bytes : undefined;
}
