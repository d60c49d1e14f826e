/**
 * The tax settings: name, rate, whether prices include the tax, and the registration number. Payments copy
 * them when they are recorded, so a change here applies to new payments only.
 */
import { parseLooseNumber } from '../../core/format';
import type { RecordStore } from '../../core/store';
import { TAX_SETTINGS } from '../../gym/money';
import { textOf } from '../../gym/rules';

/** What the tax section edits, as typed. */
export interface TaxDraft {
  name: string;
  rate: string;
  included: boolean;
  number: string;
}

/** The inputs filled from the store's settings; prices include the tax unless the settings say not. */
export function taxDraftOf(store: RecordStore): TaxDraft {
  const settings = store.data.settings;
  return {
    name: textOf(settings.get(TAX_SETTINGS.name)),
    rate: textOf(settings.get(TAX_SETTINGS.rate)),
    included: settings.get(TAX_SETTINGS.included) !== false,
    number: textOf(settings.get(TAX_SETTINGS.number)),
  };
}

/** The rate as a number, 0 for an empty box, or undefined when it is not a rate from 0 to 100. */
export function rateOf(draft: TaxDraft): number | undefined {
  if (draft.rate.trim() === '') return 0;
  const rate = parseLooseNumber(draft.rate.replace('%', ''));
  return Number.isNaN(rate) || rate < 0 || rate > 100 ? undefined : rate;
}

/**
 * Stores the draft into the store's current settings (not a copy taken earlier, so that what another
 * section saved meanwhile stays); false, with nothing stored, when the rate is not valid.
 */
export async function saveTaxSettings(store: RecordStore, draft: TaxDraft): Promise<boolean> {
  const rate = rateOf(draft);
  if (rate === undefined) return false;
  const settings = new Map(store.data.settings);
  settings.set(TAX_SETTINGS.name, draft.name.trim());
  settings.set(TAX_SETTINGS.rate, rate);
  settings.set(TAX_SETTINGS.included, draft.included);
  settings.set(TAX_SETTINGS.number, draft.number.trim());
  await store.saveSettings(settings);
  return true;
}
