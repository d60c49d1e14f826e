import { describe, expect, it } from 'vitest';
import { floatText, jsonText } from './json';

describe('jsonText', () => {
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
    expect(jsonText(JSON.parse(first), floats)).toBe(first);
  });
});
