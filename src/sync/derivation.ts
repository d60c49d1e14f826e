/**
 * Which derivation made an account's keys, and deriving them with it. Version 1 is PBKDF2-SHA256 (keys.ts),
 * kept byte for byte for the accounts made with it; version 2 is Argon2id, memory-hard, so that whoever
 * holds the service's salt and verifier cannot try passwords at the speed of many cheap cores. A version 2
 * salt and verifier begin with `DERIVATION_PREFIX`; version 1 ones carry no prefix. Both give 64 bytes:
 * the first 32 the encryption key, the last 32 the identifier key.
 */
import type { Argon2id, RandomBytes } from '../platform/ports';
import { fromBase64, toBase64 } from './base64';
import { SALT_BYTES, checkVerifier, deriveSyncKeys, makeVerifier, newSyncSalt, type SyncKeys } from './keys';
import { DERIVATION_PREFIX } from './protocol';

/** The derivations: 1 PBKDF2-SHA256 at 60,000 iterations, 2 Argon2id at `ARGON2ID_COST`. */
export type DerivationVersion = 1 | 2;

/** The derivation of new passwords. */
export const NEWEST_DERIVATION: DerivationVersion = 2;

/**
 * Argon2id's costs: 64 MiB, 4 passes, 1 lane. Above the 19 MiB and 2 passes of current guidance, and
 * about twelve times PBKDF2's 60,000 iterations on the same processor, while a phone-like processor
 * still derives in about a second. A change here is a new version: every device of an account must agree.
 */
export const ARGON2ID_COST = { memoryKiB: 65_536, passes: 4, lanes: 1 } as const;

const KEY_BYTES = 32;
/** The unprefixed text of a salt: 16 bytes in 24 Base64 characters. */
const SALT_TEXT = /^[A-Za-z0-9+/]{22}==$/;

/** An account's salt: its bytes and the derivation they are for. */
export interface AccountSalt {
  version: DerivationVersion;
  bytes: Uint8Array<ArrayBuffer>;
}

/** A fresh salt for a new password, for the newest derivation. */
export function newAccountSalt(randomBytes: RandomBytes): AccountSalt {
  return { version: NEWEST_DERIVATION, bytes: newSyncSalt(randomBytes) };
}

function prefixOf(version: DerivationVersion): string {
  return version === 1 ? '' : DERIVATION_PREFIX;
}

/** The salt as the service keeps it: Base64 of its bytes, after the prefix of its version. */
export function saltText(salt: AccountSalt): string {
  return prefixOf(salt.version) + toBase64(salt.bytes);
}

/** The salt of a text the service holds, or undefined for anything but the two forms of a salt. */
export function readSalt(text: unknown): AccountSalt | undefined {
  if (typeof text !== 'string') return undefined;
  const version: DerivationVersion = text.startsWith(DERIVATION_PREFIX) ? 2 : 1;
  const rest = text.slice(prefixOf(version).length);
  if (!SALT_TEXT.test(rest)) return undefined;
  const bytes = fromBase64(rest);
  return bytes && bytes.length === SALT_BYTES ? { version, bytes } : undefined;
}

/** The keys of the password under the salt, with the salt's derivation. */
export async function deriveAccountKeys(
  password: string,
  salt: AccountSalt,
  argon2id: Argon2id,
): Promise<SyncKeys> {
  if (salt.version === 1) return deriveSyncKeys(password, salt.bytes);
  const bytes = await argon2id({ password, salt: salt.bytes, ...ARGON2ID_COST, bytes: 2 * KEY_BYTES });
  if (bytes.length !== 2 * KEY_BYTES) throw new Error('The key derivation gave too few bytes');
  return { encryption: bytes.slice(0, KEY_BYTES), identifier: bytes.slice(KEY_BYTES) };
}

/** A verifier of the keys, marked with the derivation that made them. */
export async function makeAccountVerifier(
  keys: SyncKeys,
  version: DerivationVersion,
  randomBytes: RandomBytes,
): Promise<string> {
  return prefixOf(version) + (await makeVerifier(keys, randomBytes));
}

/**
 * True when the verifier is marked with the salt's derivation and opens under the keys to the check marker:
 * a verifier of the other derivation never passes, whatever it seals.
 */
export async function checkAccountVerifier(
  verifier: unknown,
  keys: SyncKeys,
  version: DerivationVersion,
): Promise<boolean> {
  if (typeof verifier !== 'string') return false;
  const marked = verifier.startsWith(DERIVATION_PREFIX);
  if (marked !== (version === 2)) return false;
  return checkVerifier(verifier.slice(prefixOf(version).length), keys);
}
