/** Node adapters: real files under a folder chosen by the caller (tests, benchmarks and tools). */
import { promises as fs } from 'node:fs';
import { webcrypto } from 'node:crypto';
import path from 'node:path';
import type { Clock, EventStreams, FileSystem, HttpClient, Platform, Presence, SecureStore } from './ports';
import { cryptoRandomBytes, systemClock } from './ports';
import { inThreadArgon2id } from './argon2id';
import { memoryDeviceStorage, memorySecureStore } from './memory';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** File operations on the real disk, with `supportFolder` standing in for the application-support folder. */
export function nodeFileSystem(supportFolder: string): FileSystem {
  return {
    applicationSupportDirectory() {
      return Promise.resolve(path.resolve(supportFolder));
    },
    async makeDirectory(folder) {
      await fs.mkdir(folder, { recursive: true });
    },
    async readFile(file) {
      try {
        const buffer = await fs.readFile(file);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async writeFile(file, data) {
      if (!Array.isArray(data)) return fs.writeFile(file, data as Uint8Array);
      // Pieces go out in one gathered write, without first being copied into one buffer.
      const handle = await fs.open(file, 'w');
      try {
        await handle.writev(data as Uint8Array[]);
      } finally {
        await handle.close();
      }
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async size(file) {
      try {
        return (await fs.stat(file)).size;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async list(folder) {
      const entries = await fs.readdir(folder, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    },
    async readFileUpTo(file, limit) {
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(file, 'r');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      try {
        const { size } = await handle.stat();
        if (size > limit) return { size };
        const buffer = await handle.readFile();
        // It may have grown since the size was read.
        if (buffer.byteLength > limit) return { size: buffer.byteLength };
        return {
          size: buffer.byteLength,
          bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
        };
      } finally {
        await handle.close();
      }
    },
  };
}

/** A plain fetch-based client for tools and tests that talk to a local service. */
export const nodeHttpClient: HttpClient = {
  async post(url, body, options) {
    // Headers is case-insensitive, so a caller's own Content-Type replaces the default instead of doubling it.
    const headers = new Headers({ 'content-type': 'application/json' });
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const response = await fetch(url, {
      method: 'POST',
      body,
      headers,
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  },
  async get(url, options) {
    const response = await fetch(url, {
      headers: options.headers,
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  },
};

/**
 * Server-sent events over fetch, for tools and tests: the response is read as it arrives and cut into
 * events at blank lines.
 */
export const nodeEventStreams: EventStreams = {
  open(url, names, handlers) {
    const abort = new AbortController();
    let closed = false;
    const fail = () => {
      if (closed) return;
      closed = true;
      abort.abort();
      handlers.failed();
    };
    void (async () => {
      const response = await fetch(url, { signal: abort.signal, headers: { accept: 'text/event-stream' } });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        return fail();
      }
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true }).replace(/\r\n?/g, '\n');
        for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let name = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event:')) name = line.slice(6).trim();
            else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
          }
          if (!closed && data.length > 0 && names.includes(name)) handlers.event(name, data.join('\n'));
        }
      }
      fail();
    })().catch(fail);
    return {
      close: () => {
        closed = true;
        abort.abort();
      },
    };
  },
};

/** Presence that a tool or test sets: visible and online until told otherwise. */
export function settablePresence(): Presence & { set(state: { visible?: boolean; online?: boolean }): void } {
  let state = { visible: true, online: true };
  const listeners = new Set<() => void>();
  return {
    visible: () => state.visible,
    online: () => state.online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(change) {
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener();
    },
  };
}

function unavailable(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not available on this platform`));
}

/** A whole platform for Node: real files, the system clock and WebCrypto randomness; no dialogs. */
export function nodePlatform(
  supportFolder: string,
  options: { clock?: Clock; secureStore?: SecureStore } = {},
): Platform {
  if (!globalThis.crypto) Object.assign(globalThis, { crypto: webcrypto });
  return {
    files: nodeFileSystem(supportFolder),
    secureStore: options.secureStore ?? memorySecureStore(),
    clock: options.clock ?? systemClock,
    randomBytes: cryptoRandomBytes,
    argon2id: inThreadArgon2id,
    http: nodeHttpClient,
    events: nodeEventStreams,
    presence: settablePresence(),
    filePicker: { pickFile: () => unavailable('A file picker') },
    saveDialog: { saveFile: () => unavailable('A save dialog') },
    print: { printPdf: () => unavailable('Printing') },
    urlLauncher: { open: () => Promise.resolve(false) },
    preferredLocales: () => [Intl.DateTimeFormat().resolvedOptions().locale],
    storage: memoryDeviceStorage(),
  };
}
