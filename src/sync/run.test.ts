/*
 * Checks that the identifiers ItemMemo keeps are never served under other keys than those they
 * were made with.
 */
import { describe, expect, it } from 'vitest';
import { deriveSyncKeys, syncItemId } from './keys';
import { ItemMemo } from './run';

describe('the fingerprints and identifiers kept between runs', () => {
  it('give identifiers under the keys in use: a new password makes them anew', async () => {
    const local = new Map([
      ['members/a1', '{"name":"Al"}'],
      ['_settings/all', '{}'],
    ]);
    const memo = new ItemMemo();
    const first = await deriveSyncKeys('horse battery staple', new Uint8Array(16));
    const second = await deriveSyncKeys('horse battery staple', new Uint8Array(16).fill(1));
    // Going back to the first keys matters: the second pass left its own identifiers in the memo,
    // and only a change of identifier key clears them.
    for (const keys of [first, second, first]) {
      const ids = await memo.idsOf(local, keys);
      for (const key of local.keys()) expect(ids.get(key)).toBe(await syncItemId(key, keys.identifier));
    }
  });
});
