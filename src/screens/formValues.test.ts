import { describe, expect, it } from 'vitest';
import type { FieldDefinition, FormValues } from '../core/definition';
import { readNumber } from '../core/format';
import { followEdit, initialTexts, type FormState } from './formValues';

describe('a form whose values follow from others', () => {
  it('recomputes the derived field from the typed ones on every edit, as the submit would read them', () => {
    const fields: readonly FieldDefinition[] = [
      { key: 'fee', label: 'Plan fee', kind: 'money' },
      { key: 'discount', label: 'Discount', kind: 'number' },
      { key: 'toPay', label: 'To pay', kind: 'money' },
      { key: 'method', label: 'Method', kind: 'choice', options: ['Cash', 'Card'] },
    ];
    const seen: string[] = [];
    const derive = (values: FormValues, changed: string) => {
      seen.push(changed);
      if (changed === 'toPay') return undefined;
      return { toPay: readNumber(values.fee) - readNumber(values.discount) };
    };
    const start: FormState = { texts: initialTexts(fields, { fee: 5000 }), working: { method: 'Cash' } };
    const type = (state: FormState, key: string, text: string) =>
      followEdit(fields, { ...state, texts: new Map(state.texts).set(key, text) }, key, derive);

    const discounted = type(start, 'discount', ' 1,250 ');
    expect(discounted.texts.get('toPay')).toBe('3750');
    // The state it was given stays as it was: the page keeps it until the update.
    expect(start.texts.get('toPay')).toBe('');
    // The derived field can still be typed in, and the next edit of the others computes it again.
    const typed = type(discounted, 'toPay', '3000');
    expect(typed.texts.get('toPay')).toBe('3000');
    expect(type(typed, 'fee', '6000').texts.get('toPay')).toBe('4750');
    // A non-text field's edit derives too, and unknown keys of the answer are left out.
    const chosen = followEdit(fields, { ...typed, working: { method: 'Card' } }, 'method', () => ({
      toPay: 1,
      elsewhere: 2,
    }));
    expect([chosen.texts.get('toPay'), chosen.working]).toEqual(['1', { method: 'Card' }]);
    expect(seen).toEqual(['discount', 'toPay', 'fee']);
  });
});
