/**
 * Reads files of the Origin Private File System for the page. In the page, a file's bytes come in a piece
 * at a time between the page's other tasks, so files read while the records are parsed would wait for
 * every parse; here they come in meanwhile, and each reaches the page whole.
 */
import { isNotFound, pathParts, utf8Text, type FileReadReply, type FileReadRequest } from './opfsFiles';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FileReadRequest>) => void) | null;
  postMessage(message: FileReadReply, transfer?: Transferable[]): void;
};

// Asked at once: the first ask takes a while, and the page is still starting when this worker is. A
// refusal is not kept: the next read asks again.
let root: Promise<FileSystemDirectoryHandle> | undefined = askRoot();
function askRoot(): Promise<FileSystemDirectoryHandle> {
  const asked = navigator.storage.getDirectory();
  asked.catch(() => {
    if (root === asked) root = undefined;
  });
  return asked;
}

// As on the page: each folder found is kept, so that a file costs one step below its folder.
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
function folder(parts: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  let found = folders.get(key);
  if (!found) {
    found = (async () => {
      let handle = await (root ??= askRoot());
      for (const part of parts) handle = await handle.getDirectoryHandle(part);
      return handle;
    })();
    // A folder not found now may be made later.
    found.catch(() => folders.delete(key));
    folders.set(key, found);
  }
  return found;
}

/** Reads one file, answering the page. */
async function read({ id, path, limit, text }: FileReadRequest): Promise<void> {
  try {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: "${path}"`);
    const file = await (await (await folder(parts)).getFileHandle(name)).getFile();
    if (file.size > limit) {
      scope.postMessage({ id, size: file.size });
      return;
    }
    const bytes = await file.arrayBuffer();
    // Decoded here too: a text reaches the page as a copy, which costs it less than decoding.
    if (text) scope.postMessage({ id, size: bytes.byteLength, text: utf8Text(bytes) });
    else scope.postMessage({ id, size: bytes.byteLength, bytes }, [bytes]);
  } catch (error) {
    if (isNotFound(error)) scope.postMessage({ id, absent: true });
    else {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      scope.postMessage({ id, error: message });
    }
  }
}

// A few files at a time, in the order asked: the page parses them in that order, so the first comes as
// soon as it can and the rest while the page parses, rather than all of them late together.
const AT_ONCE = 8;
const waiting: FileReadRequest[] = [];
let reading = 0;
function readNext(): void {
  while (reading < AT_ONCE && waiting.length > 0) {
    reading += 1;
    void read(waiting.shift()!).finally(() => {
      reading -= 1;
      readNext();
    });
  }
}
scope.onmessage = (event) => {
  waiting.push(event.data);
  readNext();
};
