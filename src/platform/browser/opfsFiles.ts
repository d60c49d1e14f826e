/**
 * Files in the Origin Private File System. Paths are "/"-joined below the origin's private root, which is
 * the application-support folder (""), so the store's documents live in "/brindor/".
 */
import type { FileSystem } from '../ports';

/** The parts of a path, without empty ones. */
export function pathParts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * A read asked of the reading worker: the file's bytes, or with `text` its text, unless it is larger than
 * `limit`.
 */
export interface FileReadRequest {
  id: number;
  path: string;
  limit: number;
  text: boolean;
}

/** The reading worker's answer: the text is absent where the bytes are not UTF-8. */
export type FileReadReply =
  | { id: number; size: number; bytes?: ArrayBuffer; text?: string }
  | { id: number; absent: true }
  | { id: number; error: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** The bytes as UTF-8 text, a leading byte-order mark dropped; undefined where they are not UTF-8. */
export function utf8Text(bytes: Uint8Array | ArrayBuffer): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** A read whose bytes are given as their UTF-8 text (`utf8Text`); one without bytes as it is. */
export function asText(
  read: { size: number; bytes?: Uint8Array; text?: string } | undefined,
): { size: number; text?: string } | undefined {
  if (read?.bytes === undefined) return read;
  return { size: read.size, text: utf8Text(read.bytes) };
}

/**
 * Ms a read may wait for the worker's answer before the worker is given up; far past the few hundred ms a
 * whole store's reads take on a slow phone.
 */
const READ_PATIENCE_MS = 20_000;

/** The reads of a worker that cannot be used: they are made on the page instead. */
class ReaderGone extends Error {}

/** Reads files off the page; `stop` ends it where the files turn out to be kept elsewhere. */
export interface FileReader {
  read(
    path: string,
    limit: number,
    text: boolean,
  ): Promise<{ size: number; bytes?: Uint8Array; text?: string } | undefined>;
  stop(): void;
}

/**
 * Reads files in a worker (see opfsReadWorker.ts), or undefined where there are no workers. Once the
 * worker fails to start or dies, its reads and every later one reject with `ReaderGone`.
 */
export function workerFileReader(): FileReader | undefined {
  if (typeof Worker === 'undefined') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./opfsReadWorker.ts', import.meta.url), { type: 'module', name: 'files' });
  } catch {
    return undefined;
  }
  let gone = false;
  let next = 1;
  const pending = new Map<
    number,
    {
      resolve: (reply: FileReadReply) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();
  const fail = () => {
    gone = true;
    worker.terminate();
    for (const read of pending.values()) {
      clearTimeout(read.timer);
      read.reject(new ReaderGone());
    }
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<FileReadReply>) => {
    const read = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (read === undefined) return;
    clearTimeout(read.timer);
    read.resolve(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail();
  };
  worker.onmessageerror = fail;
  const read: FileReader['read'] = async (path, limit, text) => {
    if (gone) throw new ReaderGone();
    const id = next++;
    const reply = await new Promise<FileReadReply>((resolve, reject) => {
      // A worker that ended without a word (its process gone) would leave the read waiting for ever.
      const timer = setTimeout(fail, READ_PATIENCE_MS);
      pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, path, limit, text } satisfies FileReadRequest);
    });
    if ('absent' in reply) return undefined;
    if ('error' in reply) throw new Error(reply.error);
    if (reply.text !== undefined) return { size: reply.size, text: reply.text };
    return reply.bytes === undefined
      ? { size: reply.size }
      : { size: reply.size, bytes: new Uint8Array(reply.bytes) };
  };
  return { read, stop: fail };
}

/** `move` is in Chromium, Firefox and Safari's OPFS but not yet in TypeScript's DOM types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

let originRoot: Promise<FileSystemDirectoryHandle> | undefined;
/** The origin's private root: asked of the browser once per page, as each ask takes a while at start. */
function privateRoot(): Promise<FileSystemDirectoryHandle> {
  if (!originRoot) {
    originRoot = navigator.storage.getDirectory();
    // Asked again next time (private windows of some browsers refuse it).
    originRoot.catch(() => (originRoot = undefined));
  }
  return originRoot;
}

/** Whether this browser can write OPFS files from the page (Safari before 26 only from workers). */
export async function opfsAvailable(): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) {
    return false;
  }
  try {
    // Private windows of some browsers refuse the directory itself.
    await privateRoot();
    return true;
  } catch {
    return false;
  }
}

/** A FileSystem on the origin's private root. */
export function opfsFileSystem(
  root: () => Promise<FileSystemDirectoryHandle> = privateRoot,
  // Started at once, so that it is ready by the time the store reads its documents.
  offPage: FileReader | undefined = workerFileReader(),
): FileSystem {
  let reader = offPage;
  // Each step down a path is a call to the browser: a load of many documents would make two or three per
  // file. Folders found are kept; a handle names its path, so a kept one also reaches a folder removed
  // and made again.
  const folders = new Map<string, FileSystemDirectoryHandle>();
  async function folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const kept = folders.get(key);
    // Making a folder always asks the browser, so that it is there after the call.
    if (kept && !create) return kept;
    let handle = await root();
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    folders.set(key, handle);
    return handle;
  }
  async function fileHandle(path: string, create: boolean) {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: "${path}"`);
    const parent = await folder(parts, false);
    return { parent, name, handle: (await parent.getFileHandle(name, { create })) as MovableFileHandle };
  }
  async function existing(path: string): Promise<File | undefined> {
    try {
      return await (await fileHandle(path, false)).handle.getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }
  async function write(
    handle: FileSystemFileHandle,
    data: Uint8Array | readonly Uint8Array[],
  ): Promise<void> {
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      // A blob of the pieces is written in one call without joining them in script first.
      await writable.write(
        Array.isArray(data) ? new Blob(data as Uint8Array<ArrayBuffer>[]) : (data as Uint8Array<ArrayBuffer>),
      );
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  /** In the worker where it can be used, else on the page (bytes only: the caller decodes them). */
  async function readUpTo(
    path: string,
    limit: number,
    text: boolean,
  ): Promise<{ size: number; bytes?: Uint8Array; text?: string } | undefined> {
    if (reader) {
      try {
        return await reader.read(path, limit, text);
      } catch (error) {
        if (!(error instanceof ReaderGone)) throw error;
        reader = undefined;
      }
    }
    const file = await existing(path);
    if (file === undefined) return undefined;
    if (file.size > limit) return { size: file.size };
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { size: bytes.length, bytes };
  }

  return {
    applicationSupportDirectory() {
      return Promise.resolve('');
    },
    async makeDirectory(path) {
      await folder(pathParts(path), true);
    },
    async readFile(path) {
      const file = await existing(path);
      return file === undefined ? undefined : new Uint8Array(await file.arrayBuffer());
    },
    async writeFile(path, data) {
      await write((await fileHandle(path, true)).handle, data);
    },
    async rename(from, to) {
      const source = await fileHandle(from, false);
      const target = pathParts(to);
      const targetName = target.pop();
      if (targetName === undefined) throw new Error(`Not a file path: "${to}"`);
      const targetFolder = await folder(target, false);
      if (typeof source.handle.move === 'function') {
        // Replaces an existing target in one step.
        await source.handle.move(targetFolder, targetName);
        return;
      }
      // Without move: a writable's close replaces the target's content in one step, so the document is
      // still either old or new; only the temporary file can be left behind.
      const bytes = new Uint8Array(await (await source.handle.getFile()).arrayBuffer());
      await write(await targetFolder.getFileHandle(targetName, { create: true }), bytes);
      await source.parent.removeEntry(source.name);
    },
    async size(path) {
      return (await existing(path))?.size;
    },
    async list(path) {
      const names: string[] = [];
      for await (const [name, handle] of (await folder(pathParts(path), false)).entries()) {
        if (handle.kind === 'file') names.push(name);
      }
      return names;
    },
    readFileUpTo: (path, limit) => readUpTo(path, limit, false),
    readTextUpTo: async (path, limit) => asText(await readUpTo(path, limit, true)),
  };
}
