/**
 * The sync protocol as the device and the service both speak it: the operations, the members of their
 * requests and answers, the limits, the refusals (status and text), and the checked reading of answers on
 * the device. Both sides import this module, so nothing here may reach beyond the i18n markers.
 *
 * Every request is a POST of a JSON object to the sync path and the operation's name, beginning with the
 * common members; every refusal is a status of 400 or more with {"error": text}.
 */
import { textKeys } from '../i18n/keys';

/**
 * The protocol's version. Version 1 carries no version member in requests or answers; a later version that
 * changes a member's meaning sends one, and a side that finds none speaks version 1.
 */
export const PROTOCOL_VERSION = 1;

/**
 * The highest sealed-item format a device of this version reads. Format 1 seals {"key", "json"} with no
 * additional data; format 2 binds the item identifier, the revision as sealed and the deletion flag as
 * additional data, and its blob begins with `ITEM_V2_PREFIX`. A device writes format 2 only once the
 * service says every device of the account reads it.
 */
export const ITEM_FORMAT = 2;

/** How a format 2 blob begins; a format 1 blob is plain Base64 and never holds ":". */
export const ITEM_V2_PREFIX = '2:';

/**
 * How a salt or verifier made with the memory-hard derivation begins; without it, the salt and verifier
 * are those of the first derivation (PBKDF2).
 */
export const DERIVATION_PREFIX = 'kdf2:';

/** Where the operations are, on the service's origin; an operation's name follows it. */
export const SYNC_PATH = '/api/sync/';

/** The operations, in the order a device first uses them. */
export const OPERATIONS = ['state', 'init', 'pull', 'push', 'ticket'] as const;
export type Operation = (typeof OPERATIONS)[number];

/**
 * The change feed: a stream of server-sent events opened with a ticket from the "ticket" operation in its
 * query (`?ticket=`), since a browser's event stream can carry no body and no header, and the account key
 * must never go into an address. Its events: `FEED_EVENTS.seq` with {"seq"}, the space's newest sequence
 * number, sent when the stream opens and whenever items are stored; `FEED_EVENTS.heartbeat` with {} at a
 * steady interval, by which a device tells a live stream from one a proxy holds back.
 */
export const EVENTS_PATH = '/api/sync/events';
export const FEED_EVENTS = { seq: 'seq', heartbeat: 'heartbeat' } as const;

// ----- limits

/** Most entries one push may carry. */
export const PUSH_LIMIT = 150;

/** How far ahead of the service's clock a pushed revision (milliseconds since 1970) may be. */
export const REVISION_LEAD_MS = 86_400_000;

/** Bytes of the largest request body a service takes unless set otherwise. */
export const DEFAULT_BODY_LIMIT = 33_554_432;

/**
 * Characters of the largest blob a service takes unless set otherwise: a sealed record that fills a table
 * document (8 MiB) alone, with every character escaped once more inside the sealed JSON, plus room for its
 * key, the nonce and the tag.
 */
export const DEFAULT_BLOB_LIMIT = 4 * Math.ceil((2 * 8_388_608 + 256 + 28) / 3);

// ----- the members of requests

/** A device identifier: 22 to 64 characters of the URL-safe Base64 alphabet. */
export const DEVICE_ID_FORMAT = /^[A-Za-z0-9_-]{22,64}$/;
/** An application's slug as "app". */
export const APP_FORMAT = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/** An item identifier: 64 lowercase hexadecimal characters. */
export const ITEM_ID_FORMAT = /^[0-9a-f]{64}$/;
/**
 * A salt is 16 bytes: 24 Base64 characters ending in "==", after `DERIVATION_PREFIX` when it is for the
 * memory-hard derivation.
 */
export const SALT_FORMAT = new RegExp(`^(${DERIVATION_PREFIX})?[A-Za-z0-9+/]{22}==$`);
/**
 * An epoch: 16 to 64 characters of the URL-safe Base64 alphabet. A device that finds the service restored
 * from a backup sends a new one with its pulls; every pull answer carries the space's, so that every other
 * device finds out too, wherever its cursor stands.
 */
export const EPOCH_FORMAT = /^[A-Za-z0-9_-]{16,64}$/;
/** Generous bound on a verifier: the sealed check marker is 68 characters. */
export const VERIFIER_LIMIT = 1024;
/** Most characters of an account key. */
export const LICENSE_KEY_LIMIT = 512;

/**
 * The members every request begins with, in this order; "item_format" (the highest sealed-item format the
 * device reads) follows them, and a device that sends none reads format 1 only.
 */
export interface CommonRequest {
  license_key: string;
  device_id: string;
  app: string;
  item_format?: number;
}

/** The further members of an "init". */
export interface InitMembers {
  salt: string;
  verifier: string;
  reset: boolean;
}

/** One entry of a push, members in this order. */
export interface PushEntry {
  k: string;
  rev: number;
  del: boolean;
  blob: string;
}

/** Each operation's request. */
export interface Requests {
  state: CommonRequest;
  init: CommonRequest & InitMembers;
  /** "since": the cursor, 0 from the beginning; "epoch": a new epoch this device set. */
  pull: CommonRequest & { since: number; epoch?: string };
  push: CommonRequest & { items: PushEntry[] };
  ticket: CommonRequest;
}

// ----- the members of answers, as a device reads them

/**
 * What "state" answers: whether a password is set, and then its salt and verifier; "item_format" is the
 * highest item format every device of the account seen in the last 90 days reads (1 when absent).
 */
export interface StateAnswer {
  ready: boolean;
  salt: string | null;
  verifier: string | null;
  item_format?: number;
}

/**
 * An entry of a pull; the service may send more members ("seq"), which a device does not read. An entry
 * whose revision the service lowered (a revision stored far ahead of its clock) says "capped" and carries
 * the revision it was sealed with as "sealed_rev".
 */
export interface PulledEntry {
  k: string;
  rev: number;
  del: boolean;
  blob: string;
  capped?: boolean;
  sealed_rev?: number;
}

/** One page of a pull; "seq" is the cursor to pull from next, and "more" asks for the next page. */
export interface PullAnswer {
  items: PulledEntry[];
  seq?: number;
  more: boolean;
  /** The space's verifier, absent while none is set. */
  verifier?: string;
  /** As in the state answer: the item format every device of the account reads. */
  item_format?: number;
  /** The space's epoch, absent while no device has set one. */
  epoch?: string;
}

/** What a push stored: the identifiers accepted, and the space's sequence number after it. */
export interface PushAnswer {
  accepted: string[];
  seq?: number;
}

/** A ticket to open the change feed with, good for `expires_in` seconds. */
export interface TicketAnswer {
  ticket: string;
  expires_in: number;
}

/** Each operation's answer. */
export interface Answers {
  state: StateAnswer;
  init: object;
  pull: PullAnswer;
  push: PushAnswer;
  ticket: TicketAnswer;
}

// ----- refusals

/** Every refusal text of the service; devices show them through their translation lookup. */
export const MESSAGES = textKeys({
  unknownAccount: 'This sync account is not known.',
  invalidRequest: 'The sync request is not valid.',
  tooManyItems: 'A push may carry at most 150 items.',
  passwordSet: 'A sync password is already set for this account. Set a new password to replace it.',
  noPassword: 'No sync password is set for this account yet.',
  itemTooLarge: 'An item is too large for the sync service.',
  requestTooLarge: 'The request is too large for the sync service.',
  tooManyRequests: 'Too many sync requests. Sync will try again later.',
  unknownOperation: 'This sync service does not know that request.',
  notFound: 'Not found.',
  serviceFailed: 'The sync service failed. Sync will try again later.',
  revisionAhead: "A pushed revision is more than one day ahead of the service's clock.",
  quotaReached: 'This account has reached its storage quota.',
  busy: 'The service is busy. Try again shortly.',
  databaseUnavailable: "The service's database is not available. Try again shortly.",
});

/**
 * The status each refusal is answered with. A device reads only one of them itself: `revisionAhead` tells
 * it that its own clock runs ahead.
 */
export const STATUS = {
  unknownAccount: 401,
  invalidRequest: 400,
  tooManyItems: 400,
  passwordSet: 409,
  noPassword: 409,
  itemTooLarge: 413,
  requestTooLarge: 413,
  tooManyRequests: 429,
  unknownOperation: 404,
  notFound: 404,
  serviceFailed: 500,
  revisionAhead: 422,
  quotaReached: 507,
  busy: 503,
  databaseUnavailable: 503,
} as const satisfies { [name in keyof typeof MESSAGES]: number };

// ----- reading answers

/** An answer member of the wrong type, named by its path ("items[3].rev"). */
export class InvalidAnswer extends Error {
  constructor(readonly member: string) {
    super(`The answer's member ${member} is not valid`);
    this.name = 'InvalidAnswer';
  }
}

/** Reads one value found at `path`, or throws `InvalidAnswer` naming it. */
type Reader<T> = (value: unknown, path: string) => T;

function invalid(path: string): never {
  throw new InvalidAnswer(path);
}

const text: Reader<string> = (value, path) => (typeof value === 'string' ? value : invalid(path));
const flag: Reader<boolean> = (value, path) => (typeof value === 'boolean' ? value : invalid(path));
/** A whole number from 0 up: a sequence number or a revision. */
const count: Reader<number> = (value, path) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : invalid(path);

function listOf<T>(read: Reader<T>): Reader<T[]> {
  return (value, path) =>
    Array.isArray(value) ? value.map((item, i) => read(item, `${path}[${i}]`)) : invalid(path);
}

/** A member the device may go without: missing or null, it reads as `fallback`. */
function optional<T, F>(read: Reader<T>, fallback: F): Reader<T | F> {
  return (value, path) => (value === undefined || value === null ? fallback : read(value, path));
}

/** An object of which the named members are read; others are ignored. */
function members<T extends object>(readers: { [K in keyof T]-?: Reader<T[K]> }): Reader<T> {
  return (value, path) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid(path);
    const found = value as { [member: string]: unknown };
    const read = {} as T;
    for (const name of Object.keys(readers) as (keyof T & string)[]) {
      read[name] = readers[name](found[name], path === '' ? name : `${path}.${name}`);
    }
    return read;
  };
}

/**
 * How a device reads each answer. A member it can do without may be missing (or null); one that is there
 * must have its type. A pulled entry's blob that is missing reads as one that does not open.
 */
const ANSWER_READERS: { [O in Operation]: Reader<Answers[O]> } = {
  state: members<StateAnswer>({
    ready: optional(flag, false),
    salt: optional(text, null),
    verifier: optional(text, null),
    item_format: optional(count, 1),
  }),
  init: members<object>({}),
  pull: members<PullAnswer>({
    items: optional(
      listOf(
        members<PulledEntry>({
          k: optional(text, ''),
          rev: optional(count, 0),
          del: optional(flag, false),
          blob: optional(text, ''),
          capped: optional(flag, false),
          sealed_rev: optional(count, undefined),
        }),
      ),
      [],
    ),
    seq: optional(count, undefined),
    more: optional(flag, false),
    verifier: optional(text, undefined),
    item_format: optional(count, 1),
    epoch: optional(text, undefined),
  }),
  push: members<PushAnswer>({
    accepted: optional(listOf(text), []),
    seq: optional(count, undefined),
  }),
  ticket: members<TicketAnswer>({
    ticket: text,
    expires_in: optional(count, 0),
  }),
};

/**
 * The answer of an operation read from its decoded JSON body; a body that is not a JSON object reads as an
 * empty one. Throws `InvalidAnswer` naming the first member of the wrong type.
 */
export function readAnswer<O extends Operation>(operation: O, body: unknown): Answers[O] {
  const object = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
  return ANSWER_READERS[operation](object, '');
}
