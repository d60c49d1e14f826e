/**
 * Account keys: 256-bit random secrets handed to a business once and kept by the service only as their
 * SHA-256. A key has the full entropy of its random bytes, so a fast hash is as good as a slow one here:
 * nobody can guess their way back from the hash.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Account, SyncRepository } from './repository';

/** The start of every key, so that a key found in a file or a log can be recognised and revoked. */
export const KEY_PREFIX = 'brindor_';

/** A new account key: the prefix and 32 random bytes in URL-safe Base64. */
export function newAccountKey(): string {
  return KEY_PREFIX + randomBytes(32).toString('base64url');
}

/** The hash under which a key is stored and looked up (lower-case hexadecimal SHA-256). */
export function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Issues a key for a business: stores its hash and returns the key, which is shown this once. */
export async function issueKey(
  repository: SyncRepository,
  name: string,
  ifNone = false,
): Promise<{ key: string; account: Account } | undefined> {
  const key = newAccountKey();
  const account = await repository.createAccount(keyHash(key), name, key.slice(-4), ifNone);
  return account && { key, account };
}
