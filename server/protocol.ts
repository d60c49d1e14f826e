/**
 * The service's side of the sync protocol's requests: the checks that turn a decoded JSON body into a typed
 * request or refuse it. The protocol itself (members, limits, refusal texts and statuses) is the module
 * both sides share, src/sync/protocol.ts.
 */
import {
  APP_FORMAT,
  DERIVATION_PREFIX,
  DEVICE_ID_FORMAT,
  EPOCH_FORMAT,
  ITEM_ID_FORMAT,
  ITEM_V2_PREFIX,
  LICENSE_KEY_LIMIT,
  MESSAGES,
  PUSH_LIMIT,
  REVISION_LEAD_MS,
  SALT_FORMAT,
  STATUS,
  VERIFIER_LIMIT,
  type InitMembers,
  type PushEntry,
} from '../src/sync/protocol';

/** A refusal answered with `status` and `{"error": message}`. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** The members every request begins with, as the service reads them. */
export interface CommonMembers {
  licenseKey: string;
  deviceId: string;
  app: string;
  /** The highest sealed-item format the device reads: 1 when it says none. */
  itemFormat: number;
}

/** Most a device may declare as its item format: kept in a 32-bit column. */
const ITEM_FORMAT_LIMIT = 2_147_483_647;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The refusal of that name: its status and text. */
export function refusal(name: keyof typeof MESSAGES): RequestError {
  return new RequestError(STATUS[name], MESSAGES[name]);
}

function invalid(): RequestError {
  return refusal('invalidRequest');
}

/** Most values (array elements and object members, roughly) and most nesting of a request body. */
export const BODY_SHAPE = { values: 8192, depth: 16 } as const;

/**
 * Whether a JSON text stays within `BODY_SHAPE` before it is parsed. The largest valid body (a push of
 * 150 entries of four members) has about 750 values at a depth of 3; a body of the same bytes made of
 * tiny values (`[0,0,0,…]`, `[{},{},…]`) would parse into many times its size in objects. Strings are
 * skipped with a native search for their closing quote, so the scan costs little even for large blobs.
 * Malformed text passes here and is refused by the parser.
 */
export function withinShape(text: string, limits: { values: number; depth: number } = BODY_SHAPE): boolean {
  let values = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the quote that ends the string: one preceded by an even number of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end === -1) return true;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes += 1;
        if (backslashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      values += 1;
      if (depth > limits.depth || values > limits.values) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    } else if (c === 0x2c) {
      values += 1;
      if (values > limits.values) return false;
    }
  }
  return true;
}

/** Whether the text is standard padded Base64. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

/** Whether the text is a sealed item: standard padded Base64, or `ITEM_V2_PREFIX` followed by it. */
export function isBlob(text: string): boolean {
  return isBase64(text.startsWith(ITEM_V2_PREFIX) ? text.slice(ITEM_V2_PREFIX.length) : text);
}

/** The body as a plain JSON object, or a refusal. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid();
  return body as Record<string, unknown>;
}

/** The account key of a body; a missing one is refused like an unknown one. */
export function licenseKeyOf(body: Record<string, unknown>): string {
  const key = body.license_key;
  if (typeof key !== 'string' || key.length === 0 || key.length > LICENSE_KEY_LIMIT) {
    throw refusal('unknownAccount');
  }
  return key;
}

/** The common members, checked. */
export function commonMembers(body: Record<string, unknown>): CommonMembers {
  const licenseKey = licenseKeyOf(body);
  const { device_id: deviceId, app, item_format: itemFormat = 1 } = body;
  if (typeof deviceId !== 'string' || !DEVICE_ID_FORMAT.test(deviceId)) throw invalid();
  if (typeof app !== 'string' || !APP_FORMAT.test(app) || app.includes('..')) throw invalid();
  if (
    typeof itemFormat !== 'number' ||
    !Number.isSafeInteger(itemFormat) ||
    itemFormat < 1 ||
    itemFormat > ITEM_FORMAT_LIMIT
  ) {
    throw invalid();
  }
  return { licenseKey, deviceId, app, itemFormat };
}

/** The members of an "init". */
export function initMembers(body: Record<string, unknown>): InitMembers {
  const { salt, verifier, reset } = body;
  if (typeof salt !== 'string' || !SALT_FORMAT.test(salt)) throw invalid();
  if (typeof verifier !== 'string' || verifier.length === 0 || verifier.length > VERIFIER_LIMIT) {
    throw invalid();
  }
  // The verifier names the same derivation as the salt: a mixed pair could never be checked.
  const prefix = salt.startsWith(DERIVATION_PREFIX) ? DERIVATION_PREFIX : '';
  if (!verifier.startsWith(prefix)) throw invalid();
  const sealed = verifier.slice(prefix.length);
  if (sealed.length === 0 || !isBase64(sealed)) throw invalid();
  if (reset !== undefined && typeof reset !== 'boolean') throw invalid();
  return { salt, verifier, reset: reset === true };
}

/** The "epoch" of a pull, when it carries one. */
export function epochOf(body: Record<string, unknown>): string | undefined {
  const epoch = body.epoch;
  if (epoch === undefined) return undefined;
  if (typeof epoch !== 'string' || !EPOCH_FORMAT.test(epoch)) throw invalid();
  return epoch;
}

/** The "since" of a pull: a whole number from 0 up, 0 when absent. */
export function sinceOf(body: Record<string, unknown>): number {
  const since = body.since ?? 0;
  if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) throw invalid();
  return since;
}

/**
 * The entries of a push, each checked; `blobLimit` is the most characters one blob may have, `now` the
 * service's clock. A revision more than a day ahead of it refuses the whole push: stored, it would beat
 * every later edit until the clocks caught up.
 */
export function pushEntries(body: Record<string, unknown>, blobLimit: number, now: number): PushEntry[] {
  const items = body.items;
  if (!Array.isArray(items)) throw invalid();
  if (items.length > PUSH_LIMIT) throw refusal('tooManyItems');
  const seen = new Set<string>();
  let tooLarge = false;
  const entries = items.map((item: unknown): PushEntry => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw invalid();
    const { k, rev, del, blob } = item as Record<string, unknown>;
    if (typeof k !== 'string' || !ITEM_ID_FORMAT.test(k) || seen.has(k)) throw invalid();
    seen.add(k);
    if (typeof rev !== 'number' || !Number.isSafeInteger(rev) || rev < 0) throw invalid();
    if (typeof del !== 'boolean' || typeof blob !== 'string') throw invalid();
    if (blob.length > blobLimit) tooLarge = true;
    else if (!isBlob(blob)) throw invalid();
    return { k, rev, del, blob };
  });
  if (tooLarge) throw refusal('itemTooLarge');
  if (entries.some((entry) => entry.rev > now + REVISION_LEAD_MS)) throw refusal('revisionAhead');
  return entries;
}
