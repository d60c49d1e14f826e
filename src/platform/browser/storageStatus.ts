/**
 * What the browser told us about its storage: which backend holds the documents and whether the browser
 * agreed to keep them under storage pressure. Mirrored on the root element for support and tests.
 */
import type { Observable } from '../../i18n/translate';
import type { StorageBackend } from './files';

/** The storage facts known so far; a field is absent until it is known. */
export interface StorageStatus {
  backend?: StorageBackend;
  /** The answer to the persistence request; "unsupported" where the browser cannot be asked. */
  persistent?: boolean | 'unsupported';
}

let status: StorageStatus = {};
const listeners = new Set<() => void>();

/** The storage facts, observable. */
export const storageStatus: Observable<StorageStatus> = {
  get: () => status,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Records new facts and tells the listeners. */
export function setStorageStatus(change: StorageStatus): void {
  status = { ...status, ...change };
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    if (status.backend) root.dataset.storage = status.backend;
    if (status.persistent !== undefined) root.dataset.persistent = String(status.persistent);
  }
  for (const listener of [...listeners]) listener();
}

/**
 * Asks the browser to keep the origin's data under storage pressure and records the answer. Browsers may
 * say no (headless ones always do); the records are then still kept, just not protected from eviction.
 */
export async function requestPersistentStorage(): Promise<boolean | 'unsupported'> {
  let answer: boolean | 'unsupported' = 'unsupported';
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.storage?.persist === 'function') {
      answer = (await navigator.storage.persisted()) || (await navigator.storage.persist());
    }
  } catch {
    answer = false;
  }
  setStorageStatus({ persistent: answer });
  return answer;
}

/** What the browser says about the room left: storage used and granted, memory used and at most allowed. */
export interface DeviceRoom {
  /** Bytes used and granted to the origin (`navigator.storage.estimate()`). */
  storage?: { usage: number; quota: number };
  /** The page's script heap in use and its limit (`performance.memory`, Chromium only). */
  heap?: { used: number; limit: number };
  /** The device's memory in bytes, rounded down by the browser (`navigator.deviceMemory`). */
  deviceBytes?: number;
}

/** Asks the browser for the room left; facts it does not give stay absent. */
export async function readDeviceRoom(): Promise<DeviceRoom> {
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
