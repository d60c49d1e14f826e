/**
 * What the service keeps, behind one interface with a SQLite and a PostgreSQL implementation: accounts
 * (a hash of each account key), and per account and application a space holding the salt, the verifier,
 * a sequence number, the sealed items and the devices seen with the item format each reads.
 */
import { ITEM_FORMAT } from '../src/sync/protocol';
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

/**
 * A stored item's row as a pull hands it out: "capped" and "sealed_rev" only when its revision was capped,
 * the sealed revision being the one it was pushed with.
 */
export function storedItem(
  k: string,
  rev: number,
  del: boolean,
  blob: string,
  seq: number,
  sealedRev: number | null,
): StoredItem {
  const item: StoredItem = { k, rev, del, blob, seq };
  if (sealedRev !== null) {
    item.capped = true;
    item.sealed_rev = sealedRev;
  }
  return item;
}

/** One page of a pull. */
export interface PullPage {
  items: StoredItem[];
  /** The cursor to pull from next: the last item's number while `more`, else the space's number. */
  seq: number;
  more: boolean;
  /** Null while the space has no password. */
  verifier: string | null;
  /** The space's epoch, null while none was set. */
  epoch: string | null;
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

/** A device as one request shows it: its identifier, the item format it declares, and the service's clock. */
export interface DeviceSeen {
  id: string;
  itemFormat: number;
  /** Milliseconds since 1970. */
  at: number;
}

/**
 * Most devices a space remembers: the most recently seen ones are kept, so a client sending made-up device
 * identifiers cannot grow the table without limit.
 */
export const DEVICE_LIMIT = 1000;

/** A device not seen for this long no longer holds its space's item format back. */
export const DEVICE_ACTIVE_MS = 90 * 86_400_000;

/** A device's last-seen time is written again only once it is this old, so a pull does not cost a write. */
export const DEVICE_REFRESH_MS = 3_600_000;

/** Whether what is stored of a device (undefined: nothing) must be written for this request. */
export function needsRecord(
  stored: { itemFormat: number; seenAt: number } | undefined,
  device: DeviceSeen,
): boolean {
  return (
    stored === undefined ||
    stored.itemFormat !== device.itemFormat ||
    device.at - stored.seenAt > DEVICE_REFRESH_MS
  );
}

/**
 * The item format every device of a space reads: the lowest of what the asking device declares now and what
 * the other devices seen within `DEVICE_ACTIVE_MS` last declared (null: none), and never above the highest
 * format this service takes.
 */
export function spaceFormat(declared: number, others: number | null): number {
  return Math.min(ITEM_FORMAT, declared, others ?? declared);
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
  /** The key hash of the working (not revoked) account with this id. */
  keyHashOf(accountId: number): Promise<string | undefined>;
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
  /**
   * Sets salt and verifier; with `reset` also removes every item. Refused without `reset` once set. The
   * space is made when missing, and `device` is recorded in it in the same transaction.
   */
  init(
    accountId: number,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
    device?: DeviceSeen,
  ): Promise<InitResult>;
  /**
   * Records the device in its space (written only when `needsRecord` says so, keeping the `DEVICE_LIMIT`
   * most recently seen) and returns the space's item format (`spaceFormat`); without a space, nothing is
   * recorded and the format is what the device declares.
   */
  seen(accountId: number, app: string, device: DeviceSeen): Promise<number>;
  /** Sets the space's epoch (a device found the service restored); nothing when there is no space. */
  setEpoch(accountId: number, app: string, epoch: string): Promise<void>;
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
  /**
   * Sets the rev of every item whose rev is greater than `limit` to `to`, keeping the rev it was pushed
   * with as its sealed revision (the first one, when capped again), and gives each the next sequence number
   * of its space, so devices that pulled the far-ahead revision hear of the capping; returns how many
   * changed.
   */
  capRevisions(limit: number, to: number): Promise<number>;
  /**
   * Where the database can tell of stores made by any process: calls `onChange` with a space's number after
   * each push that stored items, and `onResume` whenever hearing began again after a gap (changes of the
   * gap are not told). Absent where it cannot, and then the change feed reads the numbers itself.
   */
  watchChanges?(
    onChange: (accountId: number, app: string, seq: number) => void,
    onResume: () => void,
  ): Promise<{ close(): Promise<void> }>;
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
