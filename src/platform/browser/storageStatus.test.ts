/*
 * Checks the storage facts against stubbed `navigator` and `document` globals, so no real browser
 * is asked. The adapter reads these globals when its methods run, so a stub must be in place
 * before the call it serves. Facts are merged from `record` and the persistence request, while
 * `readRoom` gives its answer without touching the status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDeviceStorage } from './storageStatus';

/** A browser's storage manager as far as the adapter asks it. */
function storageManager(parts: {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
  /**
   * Has no default, unlike the other two: left out, it stays undefined and the adapter's optional
   * call yields no storage fact.
   */
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}) {
  return {
    persisted: parts.persisted ?? (() => Promise.resolve(false)),
    persist: parts.persist ?? (() => Promise.resolve(false)),
    estimate: parts.estimate,
  };
}

// Stubs would otherwise stay in place for the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser storage facts', () => {
  it('adds the facts up, tells each listener and mirrors them on the root element', async () => {
    const dataset: { [key: string]: string } = {};
    vi.stubGlobal('document', { documentElement: { dataset } });
    vi.stubGlobal('navigator', { storage: storageManager({ persist: () => Promise.resolve(true) }) });
    const storage = browserDeviceStorage();
    const seen: unknown[] = [];
    // Keeps the status object itself at each call; this works because `record` builds a new object
    // instead of changing the old one.
    const unsubscribe = storage.status.subscribe(() => seen.push(storage.status.get()));

    storage.record({ backend: 'opfs' });
    expect(await storage.requestPersistence()).toBe(true);
    unsubscribe();
    // Comes after unsubscribing, so it changes the status and the root element but adds no third
    // entry to `seen`.
    storage.record({ backend: 'indexeddb' });

    expect(seen).toEqual([{ backend: 'opfs' }, { backend: 'opfs', persistent: true }]);
    expect(storage.status.get()).toEqual({ backend: 'indexeddb', persistent: true });
    expect(dataset).toEqual({ storage: 'indexeddb', persistent: 'true' });
  });

  // With no storage manager the answer is "unsupported". Data kept already gives true though
  // `persist` would say false here, as `persisted` is asked first. A rejected request counts as a
  // refusal, so the caller gets false instead of an error.
  it.each([
    ['a browser that cannot be asked', undefined, 'unsupported'],
    ['data kept already', storageManager({ persisted: () => Promise.resolve(true) }), true],
    ['a refusal', storageManager({}), false],
    ['a request that fails', storageManager({ persist: () => Promise.reject(new Error('denied')) }), false],
  ])('records the answer to the persistence request: %s', async (_case, manager, answer) => {
    vi.stubGlobal('navigator', { storage: manager });
    const storage = browserDeviceStorage();
    expect(await storage.requestPersistence()).toBe(answer);
    expect(storage.status.get()).toEqual({ persistent: answer });
  });

  it('reads the room the browser gives and leaves out what it refuses', async () => {
    vi.stubGlobal('navigator', {
      storage: storageManager({ estimate: () => Promise.resolve({ usage: 900, quota: 1000 }) }),
      deviceMemory: 4,
    });
    // 4 GiB of device memory becomes 4 * 2^30 = 4294967296 bytes.
    expect(await browserDeviceStorage().readRoom()).toEqual({
      storage: { usage: 900, quota: 1000 },
      deviceBytes: 4 * 2 ** 30,
    });
    // Replaces the whole navigator, so `deviceMemory` is gone too and the room comes back empty.
    vi.stubGlobal('navigator', {
      storage: storageManager({ estimate: () => Promise.reject(new Error('private window')) }),
    });
    expect(await browserDeviceStorage().readRoom()).toEqual({});
  });
});
