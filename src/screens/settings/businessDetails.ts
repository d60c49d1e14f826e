/**
 * The business details of the settings map: which keys the screen edits, how its inputs are filled from
 * the working copy, and the save that trims them and replaces the settings whole.
 */
import type { JsonValue } from '../../core/records';
import type { RecordStore } from '../../core/store';
import { translate } from '../../i18n/translate';

/** The keys of the five text settings, in screen order. */
export const BUSINESS_KEYS = ['business', 'address', 'phone', 'currency', 'footer'] as const;

/** One text setting of the business details. */
export type BusinessKey = (typeof BUSINESS_KEYS)[number];

/** One input of the business details: its key, translated label and hint. */
export interface BusinessField {
  key: BusinessKey;
  label: string;
  hint?: string;
}

/** The five inputs, in screen order, in the current language. */
export function businessFields(): BusinessField[] {
  return [
    { key: 'business', label: translate('Business name') },
    { key: 'address', label: translate('Address') },
    { key: 'phone', label: translate('Phone') },
    { key: 'currency', label: translate('Currency symbol'), hint: translate('Rs, $, AED, ₹, €') },
    {
      key: 'footer',
      label: translate('Note at the bottom of documents'),
      hint: translate('Thank you for your business.'),
    },
  ];
}

/** The texts of the five inputs, by key. */
export type BusinessInputs = { [key in BusinessKey]: string };

/** What the screen edits: a copy of the whole settings map and the inputs filled from it. */
export interface BusinessDraft {
  settings: Map<string, JsonValue>;
  inputs: BusinessInputs;
}

/**
 * A working copy taken from the store now. Absent values show as empty, except the currency, which
 * shows the one money is formatted with.
 */
export function businessDraftOf(store: RecordStore): BusinessDraft {
  const settings = new Map(store.data.settings);
  const text = (key: string) => {
    const value = settings.get(key);
    if (value === undefined || value === null) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  };
  return {
    settings,
    inputs: {
      business: text('business'),
      address: text('address'),
      phone: text('phone'),
      currency: store.moneyFormat().currency,
      footer: text('footer'),
    },
  };
}

/** The working copy with the inputs trimmed into it, as Save stores it. Nothing is validated. */
export function settingsToSave(draft: BusinessDraft): Map<string, JsonValue> {
  const settings = new Map(draft.settings);
  for (const key of BUSINESS_KEYS) settings.set(key, draft.inputs[key].trim());
  return settings;
}

/**
 * The Save button: trims the inputs into the working copy and stores the keys this section edits into the
 * store's current settings, so that what another section saved since this one opened stays.
 */
export async function saveBusinessDetails(store: RecordStore, draft: BusinessDraft): Promise<void> {
  const settings = new Map(store.data.settings);
  const edited = settingsToSave(draft);
  for (const key of [...BUSINESS_KEYS, 'decimals']) {
    const value = edited.get(key);
    if (value === undefined) settings.delete(key);
    else settings.set(key, value);
  }
  await store.saveSettings(settings);
}
