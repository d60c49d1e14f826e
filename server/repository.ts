/**
 * What the service keeps, behind one interface with a SQLite and a PostgreSQL implementation: accounts
 * (a hash of each account key), and per account and application a space holding the salt, the verifier,
 * a sequence number and the sealed items.
 */
import type { PulledEntry, PushAnswer, PushEntry } from '../src/sync/protocol';

/** An account as listed; the key itself is never kept. */
export interface Account {
  id: number;
  name: string;
  /** The last four characters of the key, to tell keys apart. */
  hint: string;
  /** Milliseconds since 1970. */
  createdAt: number;
  /** Milliseconds since 1970, or null while the key works. */
  revokedAt: number | null;
}

/** What "state" reads of a space. */
export interface SpaceState {
  salt: string | null;
  verifier: string | null;
  seq: number;
}

/** One stored item as a pull hands it out: an entry of the protocol, and its sequence number. */
export interface StoredItem extends PulledEntry {
  seq: number;
}

/** One page of a pull. */
export interface PullPage {
  items: StoredItem[];
  /** The cursor to pull from next: the last item's number while `more`, else the space's number. */
  seq: number;
  more: boolean;
  /** Null while the space has no password. */
  verifier: string | null;
}

/** How a pull is paged: at most `items` entries and, past the first, at most `bytes` characters of blobs. */
export interface PageLimits {
  items: number;
  bytes: number;
}

/**
 * The outcome of a push: the identifiers stored, in the order pushed, and the space's number after it;
 * 'over-quota' when storing them would take the account past its quota (then nothing is stored).
 */
export type PushResult = Required<PushAnswer> | 'no-password' | 'over-quota';

/**
 * What one stored item counts against its account's quota beyond its blob's characters: its identifier,
 * device, numbers and index entries.
 */
export const ITEM_OVERHEAD = 128;

/** The quota weight of an item with a blob of `size` characters. */
export function itemWeight(size: number): number {
  return size + ITEM_OVERHEAD;
}

/**
 * The storage could not be reached (connection lost, database shut down, disk locked or full): worth
 * trying again later, unlike a fault of the service.
 */
export class StorageUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database is not available', options);
    this.name = 'StorageUnavailableError';
  }
}

/** The outcome of an "init". */
export type InitResult = 'ok' | 'password-set';

/** The storage of the service; every method is one transaction. */
export interface SyncRepository {
  /** Creates the tables and indexes that are missing. */
  open(): Promise<void>;
  /** Closes connections; nothing may be called after. */
  close(): Promise<void>;
  /** The id of the working (not revoked) account with this key hash. */
  findAccount(keyHash: string): Promise<number | undefined>;
  /** Stores a new account; `ifNone` stores it only while there is no account at all (returns undefined then). */
  createAccount(keyHash: string, name: string, hint: string, ifNone?: boolean): Promise<Account | undefined>;
  /** Every account, oldest first. */
  listAccounts(): Promise<Account[]>;
  /** Whether any account exists, revoked ones included. */
  anyAccount(): Promise<boolean>;
  /** Revokes the account; false when there is no such working account. */
  revokeAccount(id: number): Promise<boolean>;
  /** The space of an account and application, or undefined when none was made. */
  state(accountId: number, app: string): Promise<SpaceState | undefined>;
  /** Sets salt and verifier; with `reset` also removes every item. Refused without `reset` once set. */
  init(accountId: number, app: string, salt: string, verifier: string, reset: boolean): Promise<InitResult>;
  /** The items stored after `since`, in sequence order, one page. */
  pull(accountId: number, app: string, since: number, limits: PageLimits): Promise<PullPage>;
  /**
   * Stores each entry whose identifier is new or whose rev is greater than the stored one, unless that
   * would take the account's stored weight (`itemWeight` of every item) past `quota` while growing it;
   * a `quota` of 0 is none.
   */
  push(
    accountId: number,
    app: string,
    deviceId: string,
    entries: PushEntry[],
    quota: number,
  ): Promise<PushResult>;
  /** Sets the rev of every item whose rev is greater than `limit` to `to`; returns how many changed. */
  capRevisions(limit: number, to: number): Promise<number>;
}

/**
 * The last-writer-by-revision rule: an entry replaces what is stored when nothing is stored under its
 * identifier or its revision is greater; an equal revision keeps the stored item.
 */
export function wins(entry: PushEntry, storedRev: number | undefined): boolean {
  return storedRev === undefined || entry.rev > storedRev;
}

/**
 * Where a page ends, given the numbers and blob sizes of up to `limits.items + 1` items in order: the first
 * item always goes, later ones while the blobs stay within `limits.bytes`.
 */
export function pageEnd(
  sizes: readonly { seq: number; size: number }[],
  limits: PageLimits,
): { last: number | undefined; more: boolean } {
  let bytes = 0;
  let last: number | undefined;
  let count = 0;
  for (const row of sizes) {
    if (count === limits.items || (count > 0 && bytes + row.size > limits.bytes)) return { last, more: true };
    bytes += row.size;
    last = row.seq;
    count += 1;
  }
  return { last, more: false };
}
