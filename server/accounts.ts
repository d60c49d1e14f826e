/**
 * Account keys: 256-bit random secrets handed to a business once and kept by the service only as their
 * SHA-256. A key has the full entropy of its random bytes, so a fast hash is as good as a slow one here:
 * nobody can guess their way back from the hash.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/** The file in the data folder that receives the first key when no terminal is attached. */
export const FIRST_KEY_FILE = 'first-account-key.txt';

/**
 * Issues the first key while there is no account at all, and returns what to print about it (nothing when
 * an account exists). On a terminal the key itself is printed; otherwise the output is a log (a service
 * manager's journal, a file), so the key goes into a file readable only by this user and only its path is
 * printed. No key is issued when that file cannot be written.
 */
export async function issueFirstKey(
  repository: SyncRepository,
  options: { terminal: boolean; folder: string },
): Promise<string | undefined> {
  const more = 'Issue more with: npm run service -- issue-key "<business>"\n';
  if (await repository.anyAccount()) return undefined;
  if (options.terminal) {
    const issued = await issueKey(repository, 'First account', true);
    return (
      issued &&
      `No account existed, so one was made. Its account key, shown only this once:\n\n  ${issued.key}\n\n` +
        `Enter it on the devices of the business. ${more}`
    );
  }
  const file = path.resolve(options.folder, FIRST_KEY_FILE);
  const pending = `${file}.${process.pid}.tmp`;
  let handle: number;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    handle = fs.openSync(pending, 'wx', 0o600);
  } catch (error) {
    return `No account exists, and none was made: ${(error as Error).message}. ${more}`;
  }
  try {
    const issued = await issueKey(repository, 'First account', true);
    if (!issued) return undefined; // another process made the first one
    try {
      fs.writeSync(handle, `${issued.key}\n`);
      fs.fsyncSync(handle);
      fs.closeSync(handle);
      handle = -1;
      // Over the file of an earlier database, whose accounts are gone with it.
      fs.renameSync(pending, file);
    } catch (error) {
      // A key nobody received must not work.
      await repository.revokeAccount(issued.account.id);
      return `An account key was made but could not be written to ${file} (${(error as Error).message}), so it was revoked. ${more}`;
    }
    return (
      `No account existed, so one was made. Its account key is in ${file} (readable only by this user), ` +
      `never in this output: enter it on the devices of the business, then delete the file. ${more}`
    );
  } finally {
    if (handle !== -1) fs.closeSync(handle);
    fs.rmSync(pending, { force: true });
  }
}
