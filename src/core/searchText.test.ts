/*
 * Checks how search reads digits out of texts and queries, and which records a query then finds in
 * a gym store. The first group calls digitsOf and prepareQuery directly, without a store. The
 * second filters real records through searchTextsOf, and keeps using one SearchTexts object while
 * records, settings and language change, so that an entry wrongly kept from before would show up
 * as a wrong match.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gymStore, member } from '../../test/fixtures/gym/store';
import { setTranslationTable } from '../i18n/translate';
import { CALLING_CODE_SETTING, digitsOf, prepareQuery, searchTextsOf } from './searchText';

// The translation table is shared by the whole module, so the German one set in the last case
// would otherwise carry over.
afterEach(() => setTranslationTable('en', {}));

async function started() {
  const { store } = gymStore();
  await store.start();
  return store;
}

function names(records: { values: { [key: string]: unknown } }[]) {
  return records.map((record) => record.values.name);
}

describe('digits', () => {
  it.each([
    ['0333 5550-462', '03335550462'],
    ['٠٣٣٣ ٥٥٥٠ ٤٦٢', '03335550462'],
    ['۰۳۳۳۵۵۵۰۴۶۲', '03335550462'],
    ['０３３', '033'],
    ['M-0003', '0003'],
    ['no digits', ''],
  ])('%s has the digits %s', (text, digits) => {
    expect(digitsOf(text)).toBe(digits);
  });

  // M-0003 gives one form although it starts with zero: "0003" begins with 00 and is read as
  // international, which leaves "03", too short to drop a country code from. With +92 and no
  // calling code known, one, two and three digits are dropped in turn, since at least 6 remain
  // each time. In "Ali 3" a space follows the letters, so it counts as a name.
  it.each([
    ['M-0003', ['0003']],
    ['m/0003', ['0003']],
    ['RC0012', ['0012']],
    ['0333 5550', ['03335550', '3335550']],
    ['+92 333 5550462', ['923335550462', '23335550462', '3335550462', '335550462']],
    ['Ali 3', []],
    ['member 19', []],
    ['asha', []],
  ])('the query %s stands for the digits %j', (query, forms) => {
    expect(prepareQuery(query).digitForms).toEqual(forms);
  });
});

describe('search texts', () => {
  it('finds phones by their digits whatever the spacing, country code or digit script', async () => {
    const store = await started();
    member(store, { name: 'Local', phone: '0333 5550 462' });
    member(store, { name: 'International', phone: '+92 333-5550462' });
    member(store, { name: 'Zeros', phone: '0092 (333) 555 0462' });
    member(store, { name: 'Other', phone: '0300 1234567' });
    const members = store.recordsOf('members');
    const texts = searchTextsOf(store);
    const all = ['Local', 'International', 'Zeros'];
    // Local is stored without a country code, so the last query reaches it only through the guess
    // that drops two digits, 3335550462.
    for (const query of ['03335550462', '0333-555-0462', '3335550', '٠٣٣٣٥٥٥٠٤٦٢', '+923335550462']) {
      expect(names(texts.filter(members, query)), query).toEqual(all);
    }
    expect(names(texts.filter(members, '1234567'))).toEqual(['Other']);
    // With the business's calling code known, the code alone is no longer guessed at.
    await store.saveSettings(new Map([[CALLING_CODE_SETTING, '+92']]));
    expect(names(texts.filter(members, '+92 333 5550462'))).toEqual(all);
    expect(names(texts.filter(members, '0092 3335550462'))).toEqual(all);
    // 44 is not the business's code, so the query keeps all its digits, 443335550462, and none of
    // the stored forms contains them.
    expect(names(texts.filter(members, '+44 333 5550462'))).toEqual([]);
  });

  it('finds members by their number, its digits or a scanner’s other symbols, and not by a name with a digit', async () => {
    const store = await started();
    member(store, { name: 'First', phone: '0300 1111111' });
    member(store, { name: 'Ali 3', phone: '0300 2222222' });
    member(store, { name: 'Third', phone: '0300 4444444' });
    const members = store.recordsOf('members');
    const texts = searchTextsOf(store);
    expect(names(texts.filter(members, 'M-0003'))).toEqual(['Third']);
    expect(names(texts.filter(members, 'm-0003'))).toEqual(['Third']);
    // The text holds "m-0003", so the slash rules out a text match and the digits 0003 find the
    // member.
    expect(names(texts.filter(members, 'M/0003'))).toEqual(['Third']);
    expect(names(texts.filter(members, '0002'))).toEqual(['Ali 3']);
    // If this query had digit forms, its 3 would also match the other members, whose phones all
    // contain 0300.
    expect(names(texts.filter(members, 'Ali 3'))).toEqual(['Ali 3']);
    // Parts are kept apart: no match across the name and the number.
    expect(names(texts.filter(members, 'first m-0001'))).toEqual([]);
    // A hand-edited number that is no text is found as the record screens show it.
    const edited = member(store, { name: 'Edited' });
    store.putRecord({ ...edited, values: { ...edited.values, number: { prefix: 'M', count: 5 } } });
    const all = store.recordsOf('members');
    expect(names(texts.filter(all, '"count":5'))).toEqual(['Edited']);
    // Converting the number with String would have put "[object Object]" into the search text.
    expect(names(texts.filter(all, 'object'))).toEqual([]);
  });

  it('follows changes of the record, a referenced record, the language and the money format', async () => {
    const store = await started();
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
    const asha = member(store, { name: 'Asha', plan: plan.id, gender: 'Female' });
    await store.saveChanged();
    const payment = store.insertRecord(
      'payments',
      { member: asha.id, date: '2024-03-01', amount: 5000 },
      'RC-',
    );
    await store.saveChanged();
    const texts = searchTextsOf(store);
    // Read anew on each call, so that a filter gets the records as the store holds them after a
    // change.
    const members = () => store.recordsOf('members');
    expect(texts.filter(members(), 'monthly')).toHaveLength(1);
    expect(texts.filter(store.recordsOf('payments'), 'rs 5,000')).toHaveLength(1);

    // Changed in place and put again.
    asha.values.name = 'Asha Rao';
    // An entry keeps the field values it was built from, so the new name is noticed even when the
    // record is still the same object.
    store.putRecord(asha);
    await store.saveChanged();
    expect(names(texts.filter(members(), 'rao'))).toEqual(['Asha Rao']);
    // The payment refers to her: its text follows her new name.
    expect(texts.filter(store.recordsOf('payments'), 'asha rao')).toEqual([payment]);

    // The plan renamed: the member is found under the new name only.
    store.putRecord({ ...plan, values: { ...plan.values, name: 'Quarterly' } });
    await store.saveChanged();
    // The member's own values did not change. The entry is rebuilt because the plan title stored
    // in it no longer equals the current one.
    expect(texts.filter(members(), 'quarterly')).toHaveLength(1);
    expect(texts.filter(members(), 'monthly')).toHaveLength(0);

    setTranslationTable('de', { Female: 'Weiblich' });
    // No record changed here. The language is part of the context that is compared before each
    // search, and a different context drops all entries.
    expect(texts.filter(members(), 'weiblich')).toHaveLength(1);
    expect(texts.filter(members(), 'female')).toHaveLength(0);

    await store.saveSettings(
      new Map<string, string | number>([
        ['currency', 'EUR'],
        ['decimals', 2],
      ]),
    );
    // The stored amount is still 5000; only its display text follows the new currency and
    // decimals.
    expect(texts.filter(store.recordsOf('payments'), 'eur 5,000.00')).toHaveLength(1);
    expect(texts.filter(store.recordsOf('payments'), 'rs 5,000')).toHaveLength(0);
  });
});
