/**
 * The browser's document files: the Origin Private File System where the page can write it, else
 * IndexedDB. The choice is made once per page, as soon as the files are made. Writes are refused while
 * this tab does not hold the one-writer lock, so a tab that lost it can never overwrite another tab's
 * documents.
 */
import type { FileSystem, StorageBackend } from '../ports';
import { indexedDbFileSystem, indexedDbHasFiles } from './idbFiles';
import { asText, opfsAvailable, opfsFileSystem, workerFileReader } from './opfsFiles';

/** The error of a write attempted without the lock. */
export class NotTheWriterError extends Error {
  constructor() {
    super('Brindor is open in another tab; this tab no longer saves changes.');
    this.name = 'NotTheWriterError';
  }
}

/**
 * The OPFS where the page can write it, unless documents are already kept in IndexedDB: a browser that
 * gained page access to the OPFS after an update must go on finding the records where it left them.
 */
export async function chooseBackend(): Promise<StorageBackend> {
  // Both asked at once: each takes a while at start.
  const inIndexedDb = indexedDbHasFiles();
  inIndexedDb.catch(() => undefined);
  if (!(await opfsAvailable())) return 'indexeddb';
  return (await inIndexedDb) ? 'indexeddb' : 'opfs';
}

/** `readFileUpTo` of the files, in two steps where they have no one step for it. */
async function readUpTo(
  files: FileSystem,
  path: string,
  limit: number,
): Promise<{ size: number; bytes?: Uint8Array } | undefined> {
  if (files.readFileUpTo) return files.readFileUpTo(path, limit);
  const size = await files.size(path);
  if (size === undefined || size > limit) return size === undefined ? undefined : { size };
  const bytes = await files.readFile(path);
  return bytes === undefined ? undefined : { size: bytes.length, bytes };
}

/**
 * Picks the backend at once and tells `onBackend` which it took; `mayWrite` is asked before every write or
 * rename.
 */
export function browserFileSystem(
  mayWrite: () => boolean = () => true,
  onBackend: (backend: StorageBackend) => void = () => undefined,
): FileSystem {
  let chosen: Promise<FileSystem> | undefined;
  // The reading worker takes a while to start: it is started beside the choice, not after it, and
  // stopped again where the documents are kept elsewhere.
  const offPage = typeof navigator.storage?.getDirectory === 'function' ? workerFileReader() : undefined;
  const backend = (): Promise<FileSystem> => {
    chosen ??= chooseBackend().then((kind) => {
      onBackend(kind);
      if (kind === 'opfs') return opfsFileSystem(undefined, offPage);
      offPage?.stop();
      return indexedDbFileSystem();
    });
    return chosen;
  };
  // The choice asks the OPFS and opens IndexedDB, which takes a while at start: it is made at once,
  // beside the rest of the start (the lock, the first screen), not when the first document is read.
  void backend().catch(() => undefined);
  const guard = () => {
    if (!mayWrite()) throw new NotTheWriterError();
  };
  return {
    applicationSupportDirectory: async () => (await backend()).applicationSupportDirectory(),
    // Making a folder overwrites nothing, and reading needs the folder resolved.
    makeDirectory: async (path) => (await backend()).makeDirectory(path),
    readFile: async (path) => (await backend()).readFile(path),
    writeFile: async (path, data) => {
      guard();
      const files = await backend();
      guard();
      await files.writeFile(path, data);
    },
    rename: async (from, to) => {
      guard();
      await (await backend()).rename(from, to);
    },
    size: async (path) => (await backend()).size(path),
    readFileUpTo: async (path, limit) => readUpTo(await backend(), path, limit),
    readTextUpTo: async (path, limit) => {
      const files = await backend();
      if (files.readTextUpTo) return files.readTextUpTo(path, limit);
      return asText(await readUpTo(files, path, limit));
    },
    list: async (path) => {
      const files = await backend();
      // The caller then looks for each file in turn.
      if (!files.list) throw new Error('This storage cannot list a folder');
      return files.list(path);
    },
  };
}
