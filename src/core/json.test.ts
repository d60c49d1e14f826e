/*
 * Checks that JSON text survives being written, read back and written again without a change in
 * number form, member order or member names. The first group fixes how floats and strings are
 * spelled; the second feeds `parseJson` and `jsonText` names that a plain object would reorder or
 * treat specially. The last test carries one such record through a table document, a backup and a
 * sync item, comparing its text with `RECORD` after each.
 */
import { describe, expect, it } from 'vitest';
import { gymStore } from '../../test/fixtures/gym/store';
import { buildBackupText, restoreBackup } from '../io/backup';
import { memoryFileSystem } from '../platform/memory';
import { nodeHttpClient } from '../platform/node';
import { cryptoRandomBytes } from '../platform/ports';
import { SyncDriver } from '../sync/driver';
import { floatText, jsonText, parseJson } from './json';
import { floatKeysOf } from './definition';
import { recordJson } from './documents';
import type { JsonValue } from './records';

describe('jsonText', () => {
  // A whole float keeps a fraction, so 5000 becomes `5000.0`, and negative zero keeps its sign,
  // which `JSON.stringify` would drop. A value already in exponent form gets no suffix.
  it.each([
    [5000, '5000.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [NaN, 'null'],
  ])('writes the float %d as %s', (x, text) => {
    expect(floatText(x)).toBe(text);
  });

  it('writes compactly, in map order, floats only under the given keys, non-ASCII as itself', () => {
    // `fee` and `count` are both whole numbers, but only `fee` is in the float set, so 3 stays
    // `3`. The undefined `skip` leaves no member behind.
    const value = new Map<string, unknown>([
      ['id', 'k1'],
      ['fee', 5000],
      ['count', 3],
      ['name', 'Zoë "Z" \\ 名前\n'],
      ['tags', [1, true, null]],
      ['skip', undefined],
    ]);
    const text = jsonText(value, new Set(['fee']));
    expect(text).toBe(
      '{"id":"k1","fee":5000.0,"count":3,"name":"Zoë \\"Z\\" \\\\ 名前\\n","tags":[1,true,null]}',
    );
  });

  it('gives the same text when written, read back and written again', () => {
    const floats = new Set(['a', 'b']);
    const first = jsonText({ a: 5000, b: 0.1, c: 7, d: 'é\u2028\ud800' }, floats);
    // `JSON.parse` turns `5000.0` into plain 5000, so the same float keys must be passed again to
    // get the fraction back.
    expect(jsonText(JSON.parse(first) as JsonValue, floats)).toBe(first);
  });
});

describe('hostile and numeric-looking member names', () => {
  // "__proto__" must stay an ordinary member; numeric names must keep their written place.
  const RECORD = '{"id":"a1","2":"two","__proto__":{"polluted":true},"name":"Asha","10":7,"constructor":"c"}';

  // A plain object lists integer-like names first in ascending order, which would move `2` ahead
  // of `b` and `8` ahead of `9`. The last case also has a string that merely looks like an object
  // with a numeric name.
  it.each([
    ['{"b":1,"2":2,"a":{"1":1,"z":0}}'],
    ['{"__proto__":null,"x":[{"0":0,"__proto__":1}]}'],
    ['[{"9":9,"8":8}," {\\"3\\": 1",true,-1500.5]'],
  ])('parseJson then jsonText gives back %s', (text) => {
    expect(jsonText(parseJson(text))).toBe(text);
  });

  it('refuses what JSON refuses on the ordered path too', () => {
    // Each text has the numeric name `1` and one error: a trailing comma, a leading zero, a raw
    // line break, trailing text or a missing colon.
    for (const text of ['{"1":1,}', '{"1":01}', '{"1":"a\nb"}', '{"1":1} x', '{"1" 1}']) {
      expect(parseJson(text)).toBeUndefined();
    }
  });

  it('round trip through a table document, a backup and a sync item', async () => {
    const { store, files } = gymStore();
    files.folders.add('/support').add('/support/brindor');
    // The file must be in place before `start`, which loads the record from it.
    files.files.set('/support/brindor/members.json.json', new TextEncoder().encode(`[${RECORD}]`));
    await store.start();
    const [record] = store.recordsOf('members');
    expect(Object.hasOwn(record.values, '__proto__')).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    // `in` also searches the prototype chain, so this shows the values inherit nothing from
    // `Object.prototype`.
    expect('toString' in record.values).toBe(false);
    const floats = floatKeysOf(store.definition.tables[0]);
    expect(recordJson(record, floats)).toBe(RECORD);

    // The table document, written again after a change elsewhere in the table.
    store.insertRecord('members', { name: 'Bilal' }, 'M-');
    await store.saveChanged();
    const written = new TextDecoder().decode(files.files.get('/support/brindor/members.json.json'));
    // The trailing comma shows that the new member comes after the untouched record.
    expect(written.startsWith(`[${RECORD},`)).toBe(true);

    // A backup, restored into another store.
    const other = gymStore(undefined, memoryFileSystem());
    await other.store.start();
    await restoreBackup(other.store, buildBackupText(store));
    expect(recordJson(other.store.recordById('members', 'a1')!, floats)).toBe(RECORD);

    // A sync item, applied on a third store and collected again.
    const third = gymStore(undefined, memoryFileSystem());
    await third.store.start();
    const options = {
      secureStore: {
        get: () => Promise.resolve(undefined),
        set: () => Promise.resolve(),
        remove: () => Promise.resolve(),
      },
      http: nodeHttpClient,
      randomBytes: cryptoRandomBytes,
      clock: third.clock,
    };
    const item = new SyncDriver(store, options).collectDocuments().get('members/a1')!;
    const receiver = new SyncDriver(third.store, options);
    expect(receiver.applyDocument('members/a1', item)).toBe(true);
    expect(receiver.collectDocuments().get('members/a1')).toBe(item);
    expect(recordJson(third.store.recordById('members', 'a1')!, floats)).toBe(RECORD);
  });
});
