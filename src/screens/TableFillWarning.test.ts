import { describe, expect, it } from 'vitest';
import { gymStore, member } from '../../test/fixtures/gym/store';
import { DOCUMENT_LIMIT } from '../core/storage';
import { fillingTables } from './TableFillWarning';

describe('the dashboard warning about a filling table', () => {
  it.each([
    ['exactly three quarters', 0.75 * DOCUMENT_LIMIT, []],
    [
      'one byte past three quarters',
      0.75 * DOCUMENT_LIMIT + 1,
      [{ key: 'members', label: 'Members', percent: 75 }],
    ],
    ['a full document', DOCUMENT_LIMIT, [{ key: 'members', label: 'Members', percent: 100 }]],
  ])('names the table at %s, with the whole percent used', async (_, bytes, expected) => {
    const { store } = gymStore();
    await store.start();
    const long = member(store, { name: 'Long Notes', notes: '' });
    const notes = 'x'.repeat(bytes - store.documentSize('members'));
    store.putRecord({ ...long, values: { ...long.values, notes } });
    expect(fillingTables(store)).toEqual([]);
    await store.saveChanged();
    expect(store.documentFill('members')?.bytes).toBe(bytes);
    expect(fillingTables(store)).toEqual(expected);
  });
});
