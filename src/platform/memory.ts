/** In-memory adapters for tests, with faults that can be switched on for a chosen operation and file. */
import type { Clock, DeviceRoom, DeviceStorage, FileSystem, SecureStore, StorageStatus } from './ports';

export type FaultOperation = 'read' | 'write' | 'rename' | 'makeDirectory' | 'size' | 'list';

export interface Fault {
  operation: FaultOperation;
  /** Matches the path (for a rename, the source); any path when absent. */
  path?: string | RegExp;
  /** For writes: the first half of the bytes reach the file before the failure. */
  partial?: boolean;
  /** How many matching operations fail before the fault clears itself; every one when absent. */
  times?: number;
  error?: Error;
}

export interface MemoryFileSystem extends FileSystem {
  /** The files by full path. */
  readonly files: Map<string, Uint8Array>;
  readonly folders: Set<string>;
  /** Makes matching operations fail until cleared (or until `times` have failed). */
  fail(fault: Fault): void;
  clearFaults(): void;
  /**
   * Stands for a kill: after `count` more writes and renames succeed, the next one stops (a write keeps the
   * first half of its bytes when `partial`) and every operation after it fails.
   */
  crashAfter(count: number, options?: { partial?: boolean }): void;
  /** Whether a crash set up with `crashAfter` has happened. */
  readonly crashed: boolean;
  /** Counts the writes and renames so far. */
  readonly mutations: number;
  /** The files and folders as they are now, in a fresh file system without faults: a restart. */
  restart(): MemoryFileSystem;
  /**
   * Bytes the files may take in all, as a disk or an origin's quota holds (undefined: no limit). A write
   * that would take more than is left is refused and leaves its file as it was; smaller writes still fit.
   * Overwriting a file or renaming over one frees the old file's bytes.
   */
  budget: number | undefined;
  /** Bytes the files take now. */
  readonly used: number;
  /**
   * Every write that succeeded while a budget was set (Infinity records without limiting), in order: its
   * path, its size, and the budget it needed (the bytes taken once it was written, the old content of its
   * file not counted), so that a test can cut a change at each write.
   */
  readonly writes: { path: string; bytes: number; needed: number }[];
}

/** The failure of a write that does not fit, named as the browser names a full origin's. */
export class NoSpaceError extends Error {
  constructor(target: string) {
    super(`No space left for ${target}`);
    this.name = 'QuotaExceededError';
  }
}

/** A file system held in memory. `supportFolder` null models a platform without one. */
export function memoryFileSystem(supportFolder: string | null = '/support'): MemoryFileSystem {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  let faults: Fault[] = [];
  let crashIn: number | undefined;
  let crashPartial = false;
  let crashed = false;
  let mutations = 0;
  const writes: { path: string; bytes: number; needed: number }[] = [];
  /** Summed when asked: tests also put files into the map themselves. */
  function used(): number {
    let sum = 0;
    for (const data of files.values()) sum += data.length;
    return sum;
  }
  /** Counts a write or rename; true when this one is where the crash happens. */
  function mutation(): boolean {
    if (crashed) throw new Error('Stopped');
    mutations += 1;
    if (crashIn === undefined) return false;
    if (crashIn-- > 0) return false;
    crashed = true;
    return true;
  }
  function alive(): void {
    if (crashed) throw new Error('Stopped');
  }

  function check(operation: FaultOperation, target: string): Fault | undefined {
    const fault = faults.find(
      (f) =>
        f.operation === operation &&
        (f.path === undefined || (typeof f.path === 'string' ? f.path === target : f.path.test(target))),
    );
    if (!fault) return undefined;
    if (fault.times !== undefined && --fault.times <= 0) faults = faults.filter((f) => f !== fault);
    return fault;
  }
  function raise(fault: Fault | undefined, operation: string, target: string): void {
    if (fault) throw fault.error ?? new Error(`Injected ${operation} failure: ${target}`);
  }
  function parentOf(target: string): string {
    return target.slice(0, Math.max(0, target.lastIndexOf('/'))) || '/';
  }
  function requireParent(target: string): void {
    if (!folders.has(parentOf(target))) throw new Error(`No such folder: ${parentOf(target)}`);
  }
  // Async boundaries as on a real disk, so that interleavings show in tests.
  const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  const system: MemoryFileSystem = {
    files,
    folders,
    budget: undefined,
    get used() {
      return used();
    },
    writes,
    fail(fault) {
      faults.push({ ...fault });
    },
    clearFaults() {
      faults = [];
    },
    crashAfter(count, options = {}) {
      crashIn = count;
      crashPartial = options.partial ?? false;
    },
    get crashed() {
      return crashed;
    },
    get mutations() {
      return mutations;
    },
    restart() {
      const next = memoryFileSystem(supportFolder);
      for (const [file, data] of files) next.files.set(file, data.slice());
      for (const folder of folders) next.folders.add(folder);
      return next;
    },
    // eslint-disable-next-line @typescript-eslint/require-await -- a missing folder must reach callers as a rejection
    async applicationSupportDirectory() {
      if (supportFolder === null) throw new Error('Unable to get application support directory');
      return supportFolder;
    },
    async makeDirectory(folder) {
      await tick();
      alive();
      raise(check('makeDirectory', folder), 'makeDirectory', folder);
      let current = '';
      for (const part of folder.split('/').filter(Boolean)) {
        current += `/${part}`;
        folders.add(current);
      }
      folders.add('/');
    },
    async readFile(target) {
      await tick();
      alive();
      raise(check('read', target), 'read', target);
      const data = files.get(target);
      return data && data.slice();
    },
    async writeFile(target, pieces) {
      const data = joinBytes(pieces);
      await tick();
      if (mutation()) {
        if (crashPartial) files.set(target, data.slice(0, Math.floor(data.length / 2)));
        throw new Error('Stopped');
      }
      requireParent(target);
      const fault = check('write', target);
      if (fault?.partial) files.set(target, data.slice(0, Math.floor(data.length / 2)));
      raise(fault, 'write', target);
      if (system.budget !== undefined) {
        const needed = used() - (files.get(target)?.length ?? 0) + data.length;
        if (needed > system.budget) throw new NoSpaceError(target);
        writes.push({ path: target, bytes: data.length, needed });
      }
      files.set(target, data.slice());
    },
    async rename(from, to) {
      await tick();
      if (mutation()) throw new Error('Stopped');
      raise(check('rename', from), 'rename', from);
      const data = files.get(from);
      if (!data) throw new Error(`No such file: ${from}`);
      requireParent(to);
      // The file replaced gives its bytes back.
      files.delete(from);
      files.set(to, data);
    },
    async size(target) {
      await tick();
      alive();
      raise(check('size', target), 'size', target);
      return files.get(target)?.length;
    },
    async list(folder) {
      await tick();
      alive();
      raise(check('list', folder), 'list', folder);
      const prefix = `${folder.replace(/\/+$/, '')}/`;
      return [...files.keys()]
        .filter((file) => file.startsWith(prefix) && !file.slice(prefix.length).includes('/'))
        .map((file) => file.slice(prefix.length));
    },
  };
  return system;
}

/** The pieces as one array of bytes. */
export function joinBytes(data: Uint8Array | readonly Uint8Array[]): Uint8Array {
  if (!Array.isArray(data)) return data as Uint8Array;
  const pieces = data as readonly Uint8Array[];
  const joined = new Uint8Array(pieces.reduce((size, piece) => size + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

export function memorySecureStore(initial: { [key: string]: string } = {}): SecureStore & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get(key) {
      return Promise.resolve(entries.get(key));
    },
    set(key, value) {
      entries.set(key, value);
      return Promise.resolve();
    },
    remove(key) {
      entries.delete(key);
      return Promise.resolve();
    },
  };
}

/**
 * Storage facts held in memory: `room` is what `readRoom` answers, `persistent` the answer to the
 * persistence request (none can be asked by default), and `record` adds facts as a platform would.
 */
export function memoryDeviceStorage(
  options: { room?: DeviceRoom; persistent?: boolean | 'unsupported' } = {},
): DeviceStorage & { room: DeviceRoom; record(change: StorageStatus): void } {
  let status: StorageStatus = {};
  const listeners = new Set<() => void>();
  const record = (change: StorageStatus) => {
    status = { ...status, ...change };
    for (const listener of [...listeners]) listener();
  };
  const storage = {
    room: options.room ?? {},
    record,
    status: {
      get: () => status,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    // eslint-disable-next-line @typescript-eslint/require-await -- a listener's throw reaches the caller as a rejection
    async requestPersistence() {
      const answer = options.persistent ?? 'unsupported';
      record({ persistent: answer });
      return answer;
    },
    readRoom: () => Promise.resolve(storage.room),
  };
  return storage;
}

/** A clock that stands still until moved; local time is built from the given parts. */
export function fixedClock(
  start: Date,
  startMicros = start.getTime() * 1000,
): Clock & {
  set(date: Date): void;
  advanceMicros(micros: number): void;
} {
  let date = new Date(start);
  let micros = startMicros;
  return {
    now: () => new Date(date),
    microseconds: () => micros,
    set(next) {
      micros += (next.getTime() - date.getTime()) * 1000;
      date = new Date(next);
    },
    advanceMicros(delta) {
      micros += delta;
      date = new Date(date.getTime() + delta / 1000);
    },
  };
}
