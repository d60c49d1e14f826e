/*
 * Checks when the room warnings appear and how stored bytes are counted. The first part feeds
 * plain figures to roomWarnings, mostly on either side of a limit; the second runs a real store
 * through a save.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member } from '../../test/fixtures/gym/store';
import { FREE_BYTES, roomWarnings, storedBytes } from './TableFillWarning';

const GB = 2 ** 30;

describe('the dashboard warning about room on the device', () => {
  // The limits are strict: 1 GB free of 10 is exactly a tenth and stays quiet, one byte less
  // warns. For memory, 0.41 GB stored counts as 1.025 GB held, above a quarter of 4 GB; 0.39 gives
  // 0.975.
  it.each([
    ['plenty of storage', { storage: { usage: 1 * GB, quota: 10 * GB } }, 0, { memory: false }],
    ['exactly a tenth free', { storage: { usage: 9 * GB, quota: 10 * GB } }, 0, { memory: false }],
    [
      'just under a tenth free',
      { storage: { usage: 9 * GB + 1, quota: 10 * GB } },
      0,
      { storageFree: GB - 1, memory: false },
    ],
    [
      'a large quota with less than 200 MB free',
      { storage: { usage: 100 * GB - FREE_BYTES + 1, quota: 100 * GB } },
      0,
      { storageFree: FREE_BYTES - 1, memory: false },
    ],
    ['usage past the quota', { storage: { usage: 11, quota: 10 } }, 0, { storageFree: 0, memory: false }],
    ['no facts at all', {}, 10 * GB, { memory: false }],
    ['the heap past four fifths', { heap: { used: 81, limit: 100 } }, 0, { memory: true }],
    ['records near a quarter of the device', { deviceBytes: 4 * GB }, 0.41 * GB, { memory: true }],
    ['records well within the device', { deviceBytes: 4 * GB }, 0.39 * GB, { memory: false }],
  ])('with %s', (_, room, stored, expected) => {
    expect(roomWarnings(room, stored)).toEqual(expected);
  });

  it('counts the bytes of every table as last written', async () => {
    const { store } = gymStore();
    await store.start();
    member(store, { name: 'Asha' });
    // The new member is still unsaved, so it adds nothing yet.
    expect(storedBytes(store)).toBe(0);
    await store.saveChanged();
    expect(storedBytes(store)).toBe(store.documentSize('members'));
  });
});
