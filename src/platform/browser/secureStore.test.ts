/*
 * Runs the sealed store over a backend made of a Map and one key variable, with Node's WebCrypto
 * doing the real encryption. The tests reach past the store into that Map, to look at the
 * ciphertext or to swap and alter it. A second store over the same backend stands for a restart,
 * since its own key promise starts empty and the key must come from the backend.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SealedValueError, sealedSecureStore, type SealedValue, type SecretBackend } from './secureStore';

/** A backend holding the key and the sealed values in memory, as IndexedDB holds them in the browser. */
function memoryBackend() {
  const values = new Map<string, SealedValue>();
  let key: CryptoKey | undefined;
  let keysMade = 0;
  const backend: SecretBackend = {
    loadKey: () => Promise.resolve(key),
    keepKey: (made) => {
      keysMade += 1;
      // The first key kept wins: a later caller gets that one back, not the one it made.
      key ??= made;
      return Promise.resolve(key);
    },
    get: (name) => Promise.resolve(values.get(name)),
    put: (name, value) => {
      values.set(name, value);
      return Promise.resolve();
    },
    delete: (name) => {
      values.delete(name);
      return Promise.resolve();
    },
  };
  return { backend, values, keysMade: () => keysMade, key: () => key };
}

const subtle = webcrypto.subtle as SubtleCrypto;

describe('the sealed secure store', () => {
  it('keeps values only as ciphertext under one non-extractable key, made once', async () => {
    const memory = memoryBackend();
    const store = sealedSecureStore(memory.backend, subtle);
    // Both calls start before a key exists, so they must share one pending key promise; a key made
    // per call would count 2.
    await Promise.all([store.set('qv.lang.v1', 'de'), store.set('qv.device.v1', 'device-7f3a')]);
    expect(memory.keysMade()).toBe(1);
    expect(memory.key()?.extractable).toBe(false);
    const sealed = memory.values.get('qv.device.v1')!;
    expect(new TextDecoder().decode(sealed.data)).not.toContain('device-7f3a');
    // AES-GCM keeps the text's length and appends a 16-byte tag: 11 + 16 = 27 bytes.
    expect(sealed.data.byteLength).toBe('device-7f3a'.length + 16);

    // A second store over the same backend (the next start) reads them with the stored key.
    const again = sealedSecureStore(memory.backend, subtle);
    expect(await again.get('qv.lang.v1')).toBe('de');
    expect(await again.get('missing')).toBeUndefined();
    await again.remove('qv.lang.v1');
    expect(await again.get('qv.lang.v1')).toBeUndefined();
  });

  it('refuses a value moved under another name or altered', async () => {
    const memory = memoryBackend();
    const store = sealedSecureStore(memory.backend, subtle);
    await store.set('qv.lang.v1', 'de');
    await store.set('sync.key', 'secret');
    // The key fits, but the seal was bound to "sync.key", so opening it as "qv.lang.v1" fails the
    // tag check.
    memory.values.set('qv.lang.v1', memory.values.get('sync.key')!);
    await expect(store.get('qv.lang.v1')).rejects.toBeInstanceOf(SealedValueError);

    await store.set('qv.lang.v1', 'de');
    const sealed = memory.values.get('qv.lang.v1')!;
    const altered = new Uint8Array(sealed.data.slice(0));
    // One flipped bit is enough to fail the tag.
    altered[0] ^= 1;
    memory.values.set('qv.lang.v1', { iv: sealed.iv, data: altered.buffer });
    await expect(store.get('qv.lang.v1')).rejects.toBeInstanceOf(SealedValueError);
  });
});
