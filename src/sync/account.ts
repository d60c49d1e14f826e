/**
 * The account key that the sync service issued to the business: entered once, kept only in the secure
 * store, sent only inside request bodies, and shown only as its last four characters.
 */
import type { SecureStore } from '../platform/ports';

/** Characters of the account key that may be shown, to tell keys apart (the service lists the same). */
const HINT_LENGTH = 4;

/** Keeps one application's account key in the secure store. */
export class AccountKeyStore {
  /** Uses the given secure store. */
  constructor(private readonly secureStore: SecureStore) {}

  /** The secure-store entry of an application's account key. */
  static entry(slug: string): string {
    return `qv.sync.v1.${slug}.account`;
  }

  /** The key, or undefined when none was entered. */
  async load(slug: string): Promise<string | undefined> {
    const key = await this.secureStore.get(AccountKeyStore.entry(slug));
    return key === undefined || key === '' ? undefined : key;
  }

  /** Keeps the key as typed, less surrounding blanks; an empty text removes it. */
  async store(slug: string, key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === '') await this.secureStore.remove(AccountKeyStore.entry(slug));
    else await this.secureStore.set(AccountKeyStore.entry(slug), trimmed);
  }
}

/** What may be shown of an account key: "…" and its last four characters, or "…" alone for a short key. */
export function accountKeyHint(key: string): string {
  // A key too short to hide most of it shows nothing of itself.
  return key.length >= 3 * HINT_LENGTH ? `…${key.slice(-HINT_LENGTH)}` : '…';
}
