/** Files kept as values of an IndexedDB store, for browsers whose pages cannot write the OPFS. */
import type { FileSystem } from '../ports';
import { FILES_STORE, inTransaction, requestResult } from './idb';
import { pathParts } from './opfsFiles';
import { joinBytes } from '../memory';

function keyOf(path: string): string {
  return `/${pathParts(path).join('/')}`;
}

/** A FileSystem whose files are entries keyed by their path; a rename is one transaction. */
export function indexedDbFileSystem(): FileSystem {
  async function read(path: string): Promise<Uint8Array | undefined> {
    const value: unknown = await inTransaction(FILES_STORE, 'readonly', (store) =>
      requestResult(store.get(keyOf(path))),
    );
    return value instanceof Uint8Array ? value : undefined;
  }
  return {
    applicationSupportDirectory() {
      return Promise.resolve('');
    },
    // Keys are whole paths: there are no folders to make.
    async makeDirectory() {},
    readFile: read,
    async writeFile(path, data) {
      await inTransaction(FILES_STORE, 'readwrite', (store) =>
        requestResult(store.put(joinBytes(data).slice(), keyOf(path))),
      );
    },
    async rename(from, to) {
      await inTransaction(FILES_STORE, 'readwrite', async (store) => {
        const value: unknown = await requestResult(store.get(keyOf(from)));
        if (!(value instanceof Uint8Array)) throw new DOMException(`No such file: ${from}`, 'NotFoundError');
        store.put(value, keyOf(to));
        await requestResult(store.delete(keyOf(from)));
      });
    },
    async size(path) {
      return (await read(path))?.length;
    },
  };
}

/** Whether IndexedDB holds any files; false where it cannot be opened. */
export async function indexedDbHasFiles(): Promise<boolean> {
  try {
    const count = await inTransaction(FILES_STORE, 'readonly', (store) => requestResult(store.count()));
    return count > 0;
  } catch {
    return false;
  }
}
