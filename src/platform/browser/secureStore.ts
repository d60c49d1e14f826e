/**
 * The secure key-value store: every value is sealed with AES-256-GCM under a key that WebCrypto creates as
 * non-extractable, so script can use it but nothing can read it out; the key and the sealed values live in
 * IndexedDB. The entry's name is bound into each seal, so a value moved under another name does not open.
 */
import type { SecureStore } from '../ports';
import { inTransaction, KEYS_STORE, requestResult, SECRETS_STORE } from './idb';

/** One stored value: the nonce and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values are kept (IndexedDB in the browser; a Map in tests). */
export interface SecretBackend {
  /** The stored key, or undefined before the first value is sealed. */
  loadKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is there already; returns the one that is kept. */
  keepKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const KEY_ENTRY = 'secure-store';
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A value that is there but does not open: the key changed or the entry was altered. */
export class SealedValueError extends Error {
  constructor(name: string) {
    super(`The stored value "${name}" cannot be opened`);
    this.name = 'SealedValueError';
  }
}

/** A SecureStore over the backend; the key is made on first need and then reused. */
export function sealedSecureStore(backend: SecretBackend, subtle: SubtleCrypto = crypto.subtle): SecureStore {
  let key: Promise<CryptoKey> | undefined;
  function theKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const stored = await backend.loadKey();
      if (stored) return stored;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored its key first: then that one is used by both.
      return backend.keepKey(made);
    })();
    key.catch(() => (key = undefined));
    return key;
  }
  return {
    async get(name) {
      const sealed = await backend.get(name);
      if (!sealed) return undefined;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
          await theKey(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        throw new SealedValueError(name);
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await theKey(),
        encoder.encode(value),
      );
      await backend.put(name, { iv, data });
    },
    async remove(name) {
      await backend.delete(name);
    },
  };
}

function isSealed(value: unknown): value is SealedValue {
  const candidate = value as Partial<SealedValue> | undefined;
  return candidate?.iv instanceof Uint8Array && candidate.data instanceof ArrayBuffer;
}

/** The backend in the platform's IndexedDB database. */
export const indexedDbSecretBackend: SecretBackend = {
  async loadKey() {
    const value: unknown = await inTransaction(KEYS_STORE, 'readonly', (store) =>
      requestResult(store.get(KEY_ENTRY)),
    );
    return value instanceof CryptoKey ? value : undefined;
  },
  async keepKey(key) {
    return inTransaction(KEYS_STORE, 'readwrite', async (store) => {
      const present: unknown = await requestResult(store.get(KEY_ENTRY));
      if (present instanceof CryptoKey) return present;
      await requestResult(store.put(key, KEY_ENTRY));
      return key;
    });
  },
  async get(name) {
    const value: unknown = await inTransaction(SECRETS_STORE, 'readonly', (store) =>
      requestResult(store.get(name)),
    );
    return isSealed(value) ? value : undefined;
  },
  async put(name, value) {
    await inTransaction(SECRETS_STORE, 'readwrite', (store) => requestResult(store.put(value, name)));
  },
  async delete(name) {
    await inTransaction(SECRETS_STORE, 'readwrite', (store) => requestResult(store.delete(name)));
  },
};

/** The browser's secure store. */
export function browserSecureStore(): SecureStore {
  return sealedSecureStore(indexedDbSecretBackend);
}
