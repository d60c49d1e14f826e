/**
 * Sealed items as they travel: {"key": item key, "json": JSON text or null for a deletion}, sealed under the
 * encryption key. Format 1 binds nothing else; format 2 binds the item identifier, the revision as sealed and
 * the deletion flag as additional data, so that a service can neither move a sealed record under another
 * identifier, nor relabel an old copy with a newer revision, nor replay it as a deletion. Of both formats,
 * the key sealed inside must hash to the identifier the item travels under.
 */
import { isJsonObject, jsonText, parseJson } from '../core/json';
import type { RandomBytes } from '../platform/ports';
import { openSealed, sealText, syncItemId, type SyncKeys } from './keys';
import { ITEM_V2_PREFIX, type PulledEntry } from './protocol';
import { textOf } from './transport';

/** A pulled item as it was sealed: its key, and its JSON text or null for a deletion. */
export interface OpenedItem {
  key: string;
  value: string | null;
}

/** What a format 2 item binds: the text authenticated with it. */
export function itemBinding(id: string, revision: number, deleted: boolean): string {
  return `brindor-item-v2\n${id}\n${revision}\n${deleted ? 1 : 0}`;
}

/** Seals one item for a push in the given format (1 or 2). */
export async function sealItem(
  item: OpenedItem & { id: string; revision: number },
  format: number,
  keys: SyncKeys,
  randomBytes: RandomBytes,
): Promise<string> {
  const text = jsonText({ key: item.key, json: item.value });
  if (format < 2) return sealText(text, keys.encryption, randomBytes);
  const binding = itemBinding(item.id, item.revision, item.value === null);
  return ITEM_V2_PREFIX + (await sealText(text, keys.encryption, randomBytes, binding));
}

/**
 * The item sealed in a pulled entry, or undefined when it does not open under these keys, is not a
 * well-formed item, is of a format this device does not read (`reads`), or is bound to another identifier,
 * revision or deletion flag. A capped entry is checked against the revision it was sealed with. A deletion
 * counts only when the sealed item says so too: the entry's "del" travels unsealed.
 */
export async function openItem(
  entry: PulledEntry,
  keys: SyncKeys,
  reads: number,
  idOf: (key: string) => Promise<string> = (key) => syncItemId(key, keys.identifier),
): Promise<OpenedItem | undefined> {
  const v2 = entry.blob.startsWith(ITEM_V2_PREFIX);
  if (v2 && reads < 2) return undefined;
  const sealedRevision =
    entry.capped === true && entry.sealed_rev !== undefined ? entry.sealed_rev : entry.rev;
  const text = v2
    ? await openSealed(
        entry.blob.slice(ITEM_V2_PREFIX.length),
        keys.encryption,
        itemBinding(entry.k, sealedRevision, entry.del),
      )
    : await openSealed(entry.blob, keys.encryption);
  const item = text === undefined ? undefined : parseJson(text);
  if (!isJsonObject(item) || item.key === undefined || item.key === null) return undefined;
  const json = item.json;
  if (entry.del ? json !== null : typeof json !== 'string') return undefined;
  const key = textOf(item.key);
  // A sealed record moved under another item's identifier.
  if ((await idOf(key)) !== entry.k) return undefined;
  return { key, value: entry.del ? null : (json as string) };
}
