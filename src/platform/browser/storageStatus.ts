/**
 * What the browser tells about its storage: which backend holds the documents, whether the browser agreed
 * to keep them under storage pressure, and the room left. The facts are mirrored on the root element for
 * support and tests.
 */
import type { DeviceRoom, DeviceStorage, StorageStatus } from '../ports';

/** The browser's storage facts; `record` is how the file system reports the backend it chose. */
export function browserDeviceStorage(): DeviceStorage & { record(change: StorageStatus): void } {
  let status: StorageStatus = {};
  const listeners = new Set<() => void>();
  const record = (change: StorageStatus): void => {
    status = { ...status, ...change };
    if (typeof document !== 'undefined') {
      const root = document.documentElement;
      if (status.backend) root.dataset.storage = status.backend;
      if (status.persistent !== undefined) root.dataset.persistent = String(status.persistent);
    }
    for (const listener of [...listeners]) listener();
  };
  return {
    status: {
      get: () => status,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    record,
    requestPersistence: async () => {
      const answer = await askPersistence();
      record({ persistent: answer });
      return answer;
    },
    readRoom: readDeviceRoom,
  };
}

/**
 * Asks the browser to keep the origin's data under storage pressure. Browsers may say no (headless ones
 * always do).
 */
async function askPersistence(): Promise<boolean | 'unsupported'> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.storage?.persist === 'function') {
      return (await navigator.storage.persisted()) || (await navigator.storage.persist());
    }
    return 'unsupported';
  } catch {
    return false;
  }
}

/**
 * Asks the browser for the room left: `navigator.storage.estimate()`, `performance.memory` (Chromium
 * only) and `navigator.deviceMemory` (rounded down by the browser). Facts it does not give stay absent.
 */
async function readDeviceRoom(): Promise<DeviceRoom> {
  const room: DeviceRoom = {};
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate && typeof estimate.quota === 'number' && typeof estimate.usage === 'number') {
      room.storage = { usage: estimate.usage, quota: estimate.quota };
    }
  } catch {
    // Some private windows refuse the estimate: no storage fact then.
  }
  const memory = (performance as { memory?: { usedJSHeapSize?: number; jsHeapSizeLimit?: number } }).memory;
  if (memory && typeof memory.usedJSHeapSize === 'number' && typeof memory.jsHeapSizeLimit === 'number') {
    room.heap = { used: memory.usedJSHeapSize, limit: memory.jsHeapSizeLimit };
  }
  const deviceMemory = (navigator as { deviceMemory?: number }).deviceMemory;
  if (typeof deviceMemory === 'number' && deviceMemory > 0) room.deviceBytes = deviceMemory * 2 ** 30;
  return room;
}
