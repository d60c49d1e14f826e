/**
 * Named JSON documents in the application's private folder. A write goes to a temporary file renamed over
 * the document, so a failure leaves the old or the new document, never a mixture. Several documents are
 * written as one change (`writeDocuments`): new versions go to pending files, a small commit record names
 * them, then they are renamed into place. A change is whole or absent: a write that fails (a full disk)
 * commits none of it, and a kill at any point leaves all of it old or, once the commit record is complete,
 * all of it new (the next start finishes the renames). Writes run one at a time in the order issued.
 */
import { textKey } from '../i18n/keys';
import type { FileSystem } from '../platform/ports';
import { parseJson } from './json';
import type { JsonValue } from './records';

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

/** The bytes of a document as handed to a write: text, bytes, or pieces written one after another. */
export type DocumentData = string | Uint8Array | readonly Uint8Array[];

/**
 * The name of a segment of a document split over several: the first keeps the plain name
 * ("checkins.json"), the others are numbered from 2 ("checkins.2.json").
 */
export function segmentName(base: string, index: number): string {
  return index === 0 ? `${base}.json` : `${base}.${index + 1}.json`;
}

/** One document of a multi-document write. */
export interface PendingDocument {
  name: string;
  data: DocumentData;
}

/** The commit record of the last multi-document write; empty ("{}") when none is outstanding. */
export const COMMIT_DOCUMENT = 'store-commit.json';
/** Suffix of a document's file while its new version waits for the commit record. */
const PENDING = '.new';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A read's bytes as text; without text where there are no bytes or they are not UTF-8. */
function decoded(
  read: { size: number; bytes?: Uint8Array } | undefined,
): { size: number; text?: string } | undefined {
  if (read?.bytes === undefined) return read;
  try {
    return { size: read.size, text: decoder.decode(read.bytes) };
  } catch {
    return { size: read.size };
  }
}

function sizeOf(bytes: Uint8Array | readonly Uint8Array[]): number {
  return Array.isArray(bytes)
    ? (bytes as readonly Uint8Array[]).reduce((sum, piece) => sum + piece.length, 0)
    : (bytes as Uint8Array).length;
}

export class DocumentStorage {
  private folder: string | undefined;
  /** Every write and the recovery run one at a time, so a commit record never names a file still moving. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Set once an interrupted multi-document write was finished or found absent. */
  private recovered: Promise<boolean> | undefined;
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

  /** Runs the step after every step issued before it, whether those failed or not. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes the text (or its UTF-8 bytes) whole; fails with "document too large" above the limit, leaving
   * the old file as it was.
   */
  writeDocument(name: string, text: DocumentData): Promise<void> {
    return this.serial(async () => {
      await this.recover();
      await this.writeNow(name, text);
    });
  }

  private async writeNow(name: string, text: DocumentData): Promise<void> {
    const file = await this.fileOf(name);
    const bytes = typeof text === 'string' ? encoder.encode(text) : text;
    const size = sizeOf(bytes);
    if (size > DOCUMENT_LIMIT) throw new DocumentTooLargeError();
    const temporary = `${file}.tmp`;
    await this.files.writeFile(temporary, bytes);
    await this.files.rename(temporary, file);
    this.sizes.set(name, size);
  }

  /**
   * Writes the documents as one change, whole or not at all: each goes to its pending file, a commit record
   * naming them all is the point past which the change holds, then they are renamed into place. When any
   * document is too large or cannot be written (a full disk), nothing of the change is committed, its
   * pending files are emptied so they take no room, and the call rejects with that failure; the documents
   * keep their old content. After a kill the change is all old or, once its record is whole, all new.
   */
  writeDocuments(documents: readonly PendingDocument[]): Promise<void> {
    return this.writeChange(documents);
  }

  /**
   * `writeDocuments` for documents made one at a time (a generator): each is written to its pending file
   * as it comes and not held after, so a change of many documents needs the memory of one. When the
   * generator throws, nothing of the change is committed and the call rejects.
   */
  writeDocumentsFrom(documents: Iterable<PendingDocument> | AsyncIterable<PendingDocument>): Promise<void> {
    return this.writeChange(documents);
  }

  private writeChange(documents: Iterable<PendingDocument> | AsyncIterable<PendingDocument>): Promise<void> {
    return this.serial(async () => {
      // Nothing is staged while an earlier change's record still names files: its pending files are its own.
      await this.recover();
      const staged = new Map<string, { file: string; size: number }>();
      try {
        for await (const { name, data } of documents) {
          const file = await this.fileOf(name);
          const bytes = typeof data === 'string' ? encoder.encode(data) : data;
          const size = sizeOf(bytes);
          if (size > DOCUMENT_LIMIT) throw new DocumentTooLargeError();
          await this.files.writeFile(file + PENDING, bytes);
          // Named twice, the later version is the change's.
          staged.delete(name);
          staged.set(name, { file, size });
        }
        if (staged.size === 1) {
          // One document: its rename is the commit.
          const [[name, { file, size }]] = staged;
          await this.files.rename(file + PENDING, file);
          this.sizes.set(name, size);
          return;
        }
        if (staged.size === 0) return;
        // The commit point: a record cut short does not parse, and then nothing was committed.
        await this.files.writeFile(
          await this.fileOf(COMMIT_DOCUMENT),
          encoder.encode(JSON.stringify({ names: [...staged.keys()] })),
        );
      } catch (error) {
        await this.discard([...staged.values()].map(({ file }) => file));
        throw error;
      }
      // Committed: from here the change holds, whatever fails. A rename that fails is finished by the
      // recovery before the next read or write.
      this.recovered = undefined;
      let moved = true;
      for (const [name, { file, size }] of staged) {
        try {
          await this.files.rename(file + PENDING, file);
          this.sizes.set(name, size);
        } catch {
          moved = false;
        }
      }
      if (moved) {
        try {
          await this.clearCommit();
          this.recovered = Promise.resolve(false);
        } catch {
          // Left set, the record is cleared by the recovery before the next write.
        }
      }
    });
  }

  /** Empties the pending files of a change that did not commit, so that they hold no room; best effort. */
  private async discard(files: readonly string[]): Promise<void> {
    for (const file of files) {
      try {
        await this.files.writeFile(file + PENDING, new Uint8Array(0));
      } catch {
        // Left as it is: no commit record names it, and the next change of the document overwrites it.
      }
    }
  }

  private async clearCommit(): Promise<void> {
    await this.files.writeFile(await this.fileOf(COMMIT_DOCUMENT), encoder.encode('{}'));
  }

  /**
   * Finishes a multi-document write that was committed but not wholly moved into place, once per run
   * before the first read or write; resolves true when it moved files. Pending files that no commit record
   * names belong to a change that did not commit: they are never moved (see `documentNames` for their room).
   */
  private recover(): Promise<boolean> {
    this.recovered ??= this.recoverNow().catch((error: unknown) => {
      this.recovered = undefined;
      throw error;
    });
    return this.recovered;
  }

  private async recoverNow(): Promise<boolean> {
    const commitFile = await this.fileOf(COMMIT_DOCUMENT);
    const bytes = await this.files.readFile(commitFile);
    if (bytes === undefined) return false;
    let names: unknown;
    try {
      names = (JSON.parse(decoder.decode(bytes)) as { names?: unknown }).names;
    } catch {
      names = undefined;
    }
    if (!Array.isArray(names) || names.length === 0) return false;
    let moved = false;
    for (const name of names) {
      if (typeof name !== 'string') continue;
      const file = await this.fileOf(name);
      // Already moved when its pending file is gone.
      if ((await this.files.size(file + PENDING)) !== undefined) {
        await this.files.rename(file + PENDING, file);
        moved = true;
      }
    }
    await this.clearCommit();
    return moved;
  }

  /** Whether the document's file exists (after finishing an interrupted write). */
  async hasDocument(name: string): Promise<boolean> {
    try {
      await this.serial(() => this.recover());
      return (await this.files.size(await this.fileOf(name))) !== undefined;
    } catch {
      return false;
    }
  }

  /** The document's size in bytes as last read or written in this run, or undefined. */
  knownSize(name: string): number | undefined {
    return this.sizes.get(name);
  }

  /** The whole document, or undefined when it is absent, too large or unreadable in any way. */
  async readDocument(name: string): Promise<string | undefined> {
    return (await this.readPresent(name))?.text;
  }

  /**
   * Undefined when the document's file is absent; else its size and its text, the text undefined when the
   * file is too large or unreadable (so that callers can tell a damaged document from a missing one).
   */
  async readPresent(name: string): Promise<{ size: number; text?: string } | undefined> {
    let file: string;
    try {
      await this.serial(() => this.recover());
      file = await this.fileOf(name);
    } catch {
      return undefined;
    }
    if (this.files.readTextUpTo || this.files.readFileUpTo) return this.readUpTo(name, file);
    let size: number | undefined;
    try {
      size = await this.files.size(file);
    } catch {
      return { size: 0 };
    }
    if (size === undefined) return undefined;
    if (size > DOCUMENT_LIMIT) return { size };
    try {
      const bytes = await this.files.readFile(file);
      if (bytes === undefined) return undefined;
      // The size is checked again: the file may have grown between the two calls.
      if (bytes.length > DOCUMENT_LIMIT) return { size: bytes.length };
      const text = decoder.decode(bytes);
      this.sizes.set(name, bytes.length);
      return { size: bytes.length, text };
    } catch {
      return { size };
    }
  }

  /**
   * The names of the documents present now (after finishing an interrupted write), or undefined where the
   * file system cannot list them or listing failed: a load then looks for each document in turn.
   */
  async documentNames(): Promise<Set<string> | undefined> {
    const list = this.files.list?.bind(this.files);
    if (!list) return undefined;
    try {
      return await this.serial(async () => {
        const folder = await this.resolveFolder();
        // Listed while an interrupted write is looked for; one that was finished renamed its pending
        // files into place, and the folder is listed again then.
        const [names, moved] = await Promise.all([list(folder), this.recover()]);
        const listed = moved ? await list(folder) : names;
        const documents = new Set<string>();
        const pending: string[] = [];
        for (const name of listed) {
          if (name.endsWith('.json')) documents.add(name.slice(0, -'.json'.length));
          else if (name.endsWith(PENDING)) pending.push(`${folder}/${name}`);
        }
        await this.emptyLeftOver(pending);
        return documents;
      });
    } catch {
      return undefined;
    }
  }

  /**
   * Empties pending files that hold bytes once no commit record names them (a change killed while it was
   * staged): on a full disk their room is what the next save needs.
   */
  private async emptyLeftOver(pending: readonly string[]): Promise<void> {
    for (const file of pending) {
      try {
        if (((await this.files.size(file)) ?? 0) > 0) await this.files.writeFile(file, new Uint8Array(0));
      } catch {
        // Left for the next change of the document to overwrite.
      }
    }
  }

  /**
   * `readPresent` in one step of the file system: its size and, within the limit, its text, decoded by the
   * file system where it can (off the page's thread in the browser).
   */
  private async readUpTo(name: string, file: string): Promise<{ size: number; text?: string } | undefined> {
    let read: { size: number; text?: string } | undefined;
    try {
      read = this.files.readTextUpTo
        ? await this.files.readTextUpTo(file, DOCUMENT_LIMIT)
        : decoded(await this.files.readFileUpTo!(file, DOCUMENT_LIMIT));
    } catch {
      return { size: 0 };
    }
    if (read === undefined) return undefined;
    if (read.text === undefined) return { size: read.size };
    this.sizes.set(name, read.size);
    return { size: read.size, text: read.text };
  }

  /** The document parsed as JSON; undefined when absent, empty or not valid JSON. */
  async readJson(name: string): Promise<JsonValue | undefined> {
    const text = await this.readDocument(name);
    if (text === undefined || text === '') return undefined;
    return parseJson(text);
  }
}
