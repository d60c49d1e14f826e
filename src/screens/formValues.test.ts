import { describe, expect, it } from 'vitest';
import type { FieldDefinition, FormValues } from '../core/definition';
import { readNumber } from '../core/format';
import { collectValues, fieldError, followEdit, initialTexts, type FormState } from './formValues';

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

  it('shows figures it is not asked for, and lets a field follow one until the user types in it', () => {
    const fields: readonly FieldDefinition[] = [
      { key: 'discount', label: 'Discount', kind: 'number' },
      { key: 'toPay', label: 'To pay', kind: 'money', readOnly: true },
      { key: 'amount', label: 'Amount received', kind: 'money', required: true, follows: 'toPay' },
      { key: 'after', label: 'Balance after', kind: 'money', readOnly: true },
    ];
    const derive = (values: FormValues) => {
      const toPay = 5000 - readNumber(values.discount);
      const after = toPay - readNumber(values.amount);
      return { toPay, after: after === 0 ? null : after };
    };
    const typed = new Set<string>();
    const edit = (state: FormState, key: string, text: string) => {
      typed.add(key);
      return followEdit(fields, { ...state, texts: new Map(state.texts).set(key, text) }, key, derive, typed);
    };
    const start: FormState = { texts: initialTexts(fields, { amount: 5000 }), working: { toPay: 5000 } };
    // A figure is no text box; the follower takes it, and what follows the follower sees its new value.
    expect([...start.texts.keys()]).toEqual(['discount', 'amount']);
    const discounted = edit(start, 'discount', '500');
    expect([discounted.working, discounted.texts.get('amount')]).toEqual([{ toPay: 4500 }, '4500']);
    const paid = edit(discounted, 'amount', '4000');
    expect(paid.working).toEqual({ toPay: 4500, after: 500 });
    // Typed in once, it follows no more.
    const again = edit(paid, 'discount', '1500');
    expect([again.working, again.texts.get('amount')]).toEqual([{ toPay: 3500, after: -500 }, '4000']);
    // A null hides the figure again.
    expect(edit(again, 'amount', '3500').working).toEqual({ toPay: 3500 });
    // The figures are the form's: neither a submit's values nor its checks take them.
    expect(collectValues(fields, again.texts, again.working)).toEqual({ discount: 1500, amount: 4000 });
    expect(fieldError(fields[1], undefined, undefined)).toBeUndefined();
  });
});
