/**
 * Named JSON documents in the application's private folder. A write goes to a temporary file renamed over
 * the document, so a failure leaves the old or the new document, never a mixture; writes of one document
 * run one at a time in the order issued.
 */
import { textKey } from '../i18n/keys';
import type { FileSystem } from '../platform/ports';
import { parseJson } from './json';
import type { JsonValue } from './definition';

/** Largest document, in bytes of UTF-8, for reading and for writing. */
export const DOCUMENT_LIMIT = 8_388_608;

const NAME_RULE = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** A refused argument, named as the caller knows it. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    detail: string,
  ) {
    super(`Invalid argument (${argumentName}): ${detail}: ${JSON.stringify(invalidValue)}`);
    this.name = 'ArgumentError';
  }
}

export class DocumentTooLargeError extends Error {
  constructor() {
    super(textKey('document too large'));
    this.name = 'DocumentTooLargeError';
  }
}

/** Throws unless the name is 1 to 64 lower-case letters, digits, ".", "_", "-", starting with neither of the last three, and free of "..". */
export function checkDocumentName(name: string): void {
  if (!NAME_RULE.test(name) || name.includes('..')) {
    throw new ArgumentError('name', name, 'Must be 1 to 64 of a-z 0-9 . _ - starting with a letter or digit');
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class DocumentStorage {
  private folder: string | undefined;
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Bytes of each document as last read or written, so that callers can tell how full a document is. */
  private readonly sizes = new Map<string, number>();

  constructor(
    private readonly files: FileSystem,
    readonly folderName: string,
  ) {
    checkDocumentName(folderName);
  }

  /** The folder, resolved and created on first use and remembered once that succeeded. */
  async resolveFolder(): Promise<string> {
    if (this.folder === undefined) {
      const folder = `${await this.files.applicationSupportDirectory()}/${this.folderName}`;
      await this.files.makeDirectory(folder);
      this.folder = folder;
    }
    return this.folder;
  }

  private async fileOf(name: string): Promise<string> {
    checkDocumentName(name);
    return `${await this.resolveFolder()}/${name}.json`;
  }

  /**
   * Writes the text (or its UTF-8 bytes) whole; fails with "document too large" above the limit, leaving
   * the old file as it was.
   */
  writeDocument(name: string, text: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    const run = previous.then(
      () => this.writeNow(name, text),
      () => this.writeNow(name, text),
    );
    const settled = run.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return run;
  }

  private async writeNow(name: string, text: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
    const file = await this.fileOf(name);
    const bytes = typeof text === 'string' ? encoder.encode(text) : text;
    const size = Array.isArray(bytes)
      ? (bytes as readonly Uint8Array[]).reduce((sum, piece) => sum + piece.length, 0)
      : (bytes as Uint8Array).length;
    if (size > DOCUMENT_LIMIT) throw new DocumentTooLargeError();
    const temporary = `${file}.tmp`;
    await this.files.writeFile(temporary, bytes);
    await this.files.rename(temporary, file);
    this.sizes.set(name, size);
  }

  /** The document's size in bytes as last read or written in this run, or undefined. */
  knownSize(name: string): number | undefined {
    return this.sizes.get(name);
  }

  /** The whole document, or undefined when it is absent, too large or unreadable in any way. */
  async readDocument(name: string): Promise<string | undefined> {
    try {
      const file = await this.fileOf(name);
      const size = await this.files.size(file);
      if (size === undefined || size > DOCUMENT_LIMIT) return undefined;
      const bytes = await this.files.readFile(file);
      // The size is checked again: the file may have grown between the two calls.
      if (bytes === undefined || bytes.length > DOCUMENT_LIMIT) return undefined;
      const text = decoder.decode(bytes);
      this.sizes.set(name, bytes.length);
      return text;
    } catch {
      return undefined;
    }
  }

  /** The document parsed as JSON; undefined when absent, empty or not valid JSON. */
  async readJson(name: string): Promise<JsonValue | undefined> {
    const text = await this.readDocument(name);
    if (text === undefined || text === '') return undefined;
    return parseJson(text);
  }
}
