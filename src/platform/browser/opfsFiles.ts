/**
 * Files in the Origin Private File System. Paths are "/"-joined below the origin's private root, which is
 * the application-support folder (""), so the store's documents live in "/brindor/".
 */
import type { FileSystem } from '../ports';

/** The parts of a path, without empty ones. */
export function pathParts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** `move` is in Chromium, Firefox and Safari's OPFS but not yet in TypeScript's DOM types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Whether this browser can write OPFS files from the page (Safari before 26 only from workers). */
export async function opfsAvailable(): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) {
    return false;
  }
  try {
    // Private windows of some browsers refuse the directory itself.
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

/** A FileSystem on the origin's private root. */
export function opfsFileSystem(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): FileSystem {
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

  return {
    async applicationSupportDirectory() {
      return '';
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
    async readFileUpTo(path, limit) {
      const file = await existing(path);
      if (file === undefined) return undefined;
      if (file.size > limit) return { size: file.size };
      const bytes = new Uint8Array(await file.arrayBuffer());
      return { size: bytes.length, bytes };
    },
  };
}
