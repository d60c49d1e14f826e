/*
 * Runs the business details against a gym fixture store: a draft is taken, its inputs are edited,
 * it is saved, and the result is read back from settings.json or from the store's settings.
 */
import { describe, expect, it } from 'vitest';
import { gymStore } from '../../../test/fixtures/gym/store';
import { businessDraftOf, saveBusinessDetails } from './businessDetails';

describe('business details', () => {
  it('on a fresh store show the definition currency, and saving without edits stores them explicitly', async () => {
    const { store } = gymStore();
    await store.start();
    const draft = businessDraftOf(store);
    expect(draft.inputs).toEqual({ business: '', address: '', phone: '', currency: 'Rs', footer: '' });
    // The draft got 'Rs' from the money format, so saving turns a default into a stored setting.
    // Decimals were never set and stay out of the file.
    await saveBusinessDetails(store, draft);
    expect(await store.storage.readJson('settings.json')).toEqual({
      business: '',
      address: '',
      phone: '',
      currency: 'Rs',
      footer: '',
    });
  });

  it('are stored trimmed, with other settings kept and an empty currency accepted', async () => {
    const { store } = gymStore();
    await store.start();
    await store.saveSettings(
      new Map<string, string | number>([
        ['theme', 'dark'],
        ['decimals', 2],
      ]),
    );
    const draft = businessDraftOf(store);
    draft.inputs.business = '  Harbour Strength Studio \t';
    draft.inputs.currency = '   ';
    await saveBusinessDetails(store, draft);
    expect(Object.fromEntries(store.data.settings)).toEqual({
      theme: 'dark',
      decimals: 2,
      business: 'Harbour Strength Studio',
      address: '',
      phone: '',
      currency: '',
      footer: '',
    });
    // A stored empty currency counts as a choice: it does not fall back to 'Rs'.
    expect(store.moneyFormat()).toEqual({ currency: '', decimals: 2 });
  });
});
