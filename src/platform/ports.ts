/**
 * The contracts through which the engine reaches the outside world. Logic modules receive these at
 * construction; the browser, Node and in-memory adapters implement them.
 */

/** Ordinary file operations on paths joined with "/". */
export interface FileSystem {
  /** Absolute path of the application-support folder; fails when the platform offers none. */
  applicationSupportDirectory(): Promise<string>;
  /** Creates the folder and any missing parents; succeeds when it exists already. */
  makeDirectory(path: string): Promise<void>;
  /** The whole file, or undefined when it does not exist. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Creates or truncates the file and writes the bytes (pieces one after another, as one file). */
  writeFile(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void>;
  /** Moves a file over another in one step, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Size in bytes, or undefined when the file does not exist. */
  size(path: string): Promise<number | undefined>;
  /**
   * The file's size, and its bytes unless it is larger than `limit`; undefined when it does not exist. In
   * one step where the platform can (where not, callers ask `size` and then `readFile`).
   */
  readFileUpTo?(path: string, limit: number): Promise<{ size: number; bytes?: Uint8Array } | undefined>;
  /**
   * As `readFileUpTo`, with the bytes read as UTF-8 text (a leading byte-order mark dropped); `text` is
   * absent also where they are not UTF-8. Where the platform can decode off the caller's thread.
   */
  readTextUpTo?(path: string, limit: number): Promise<{ size: number; text?: string } | undefined>;
  /** The names of the files directly in the folder (not of folders), in no particular order. */
  list?(folder: string): Promise<string[]>;
}

/** A small key-value store whose values are kept out of reach of other applications. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Clock {
  /** The local date and time. */
  now(): Date;
  /** Microseconds since the Unix epoch, a whole number. */
  microseconds(): number;
}

/** Cryptographically secure random bytes. */
export type RandomBytes = (count: number) => Uint8Array;

/** What Argon2id (version 0x13) is computed over: the password's UTF-8 bytes, the salt, and its costs. */
export interface Argon2idRequest {
  password: string;
  salt: Uint8Array;
  /** Memory in KiB. */
  memoryKiB: number;
  passes: number;
  lanes: number;
  /** Bytes of output. */
  bytes: number;
}

/**
 * Argon2id, a memory-hard derivation that takes a noticeable while by design: where the platform can, it
 * works off the interface thread.
 */
export type Argon2id = (request: Argon2idRequest) => Promise<Uint8Array>;

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpRequestOptions {
  timeoutMs: number;
  headers?: { [name: string]: string };
}

export interface HttpClient {
  post(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse>;
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

/** What an open stream of server-sent events tells its opener. */
export interface EventStreamHandlers {
  /** An event of one of the names asked for, with its data as sent. */
  event(name: string, data: string): void;
  /** The stream could not be opened, failed or ended; it stays closed (it is never opened again by itself). */
  failed(): void;
}

/** Streams of server-sent events (GET, no body, no headers of the caller's). */
export interface EventStreams {
  /** Opens a stream at the address and hears the named events until it fails or is closed. */
  open(url: string, names: readonly string[], handlers: EventStreamHandlers): { close(): void };
}

/** Whether the app is in view and the device has a network, watched for changes. */
export interface Presence {
  visible(): boolean;
  online(): boolean;
  /** Calls the listener whenever either changes; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}

/** A file the user chose; its size is known before its bytes are read. */
export interface PickedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** Lets the user choose one file; undefined when the dialog was cancelled. */
  pickFile(options: {
    extensions: readonly string[];
    mimeTypes?: readonly string[];
  }): Promise<PickedFile | undefined>;
}

export interface SaveDialog {
  /** Offers the bytes under a suggested name; false when the user cancelled. */
  saveFile(suggestedName: string, data: Uint8Array, mimeType: string): Promise<boolean>;
}

export interface PrintFacility {
  /** Hands PDF bytes to the platform's print dialog, where saving as PDF is offered. */
  printPdf(data: Uint8Array, jobName: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the address in an external application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** Where the documents are kept in a browser: the Origin Private File System, or IndexedDB. */
export type StorageBackend = 'opfs' | 'indexeddb';

/** The storage facts known so far; a field is absent until it is known. */
export interface StorageStatus {
  backend?: StorageBackend;
  /** The answer to the persistence request; "unsupported" where the platform cannot be asked. */
  persistent?: boolean | 'unsupported';
}

/** What the platform says about the room left: storage used and granted, memory used and at most allowed. */
export interface DeviceRoom {
  /** Bytes used and granted to the app. */
  storage?: { usage: number; quota: number };
  /** The page's script heap in use and its limit. */
  heap?: { used: number; limit: number };
  /** The device's memory in bytes, as rounded by the platform. */
  deviceBytes?: number;
}

/** What the platform tells about the storage under the records. */
export interface DeviceStorage {
  /** The storage facts, readable now and watched for changes. */
  readonly status: { get(): StorageStatus; subscribe(listener: () => void): () => void };
  /**
   * Asks to keep the records under storage pressure and records the answer in `status`. The platform may
   * say no; the records are then still kept, just not protected from eviction.
   */
  requestPersistence(): Promise<boolean | 'unsupported'>;
  /** The room left; facts the platform does not give stay absent. */
  readRoom(): Promise<DeviceRoom>;
}

/** The platform's preferred locales, most preferred first ("de-DE", "en"). */
export type PreferredLocales = () => readonly string[];

export interface Platform {
  files: FileSystem;
  secureStore: SecureStore;
  clock: Clock;
  randomBytes: RandomBytes;
  argon2id: Argon2id;
  http: HttpClient;
  events: EventStreams;
  presence: Presence;
  filePicker: FilePicker;
  saveDialog: SaveDialog;
  print: PrintFacility;
  urlLauncher: UrlLauncher;
  preferredLocales: PreferredLocales;
  storage: DeviceStorage;
}

/** The system clock: local time and microseconds with the sub-millisecond part where the host has it. */
export const systemClock: Clock = {
  now: () => new Date(),
  microseconds: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

/** Random bytes from the host's WebCrypto, available in browsers and Node 20. */
export const cryptoRandomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let offset = 0; offset < count; offset += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + 65536)));
  }
  return bytes;
};
