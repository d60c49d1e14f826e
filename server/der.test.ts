/*
 * Checks the DER writers byte for byte against expected hex, and the reader against a sequence
 * that the same writers built.
 */
import { describe, expect, it } from 'vitest';
import { children, element, integer, octets, oid, seq, time } from './der';

const hex = (bytes: Buffer) => bytes.toString('hex');

describe('DER', () => {
  // The cases sit on the edges where the encoding changes form: 127 is the last length held in one
  // byte, and 128 needs `81 80`. In the identifier, 1.2 becomes 40 * 1 + 2 = `2a`, and 840 = 6 *
  // 128 + 72 becomes `86 48`.
  it.each([
    ['a short length', octets(Buffer.alloc(127)).subarray(0, 2), '047f'],
    ['a length of one long byte', octets(Buffer.alloc(128)).subarray(0, 3), '048180'],
    ['a length of two long bytes', octets(Buffer.alloc(256)).subarray(0, 4), '04820100'],
    ['a small integer', integer(5), '020105'],
    ['an integer with its top bit set, kept positive', integer(0x80), '02020080'],
    ['an integer with leading zeros, made minimal', integer(Buffer.from([0, 0, 0x7f, 1])), '02027f01'],
    ['an integer of leading zeros before a top bit', integer(Buffer.from([0, 0, 0x90])), '02020090'],
    ['an identifier with parts past 127', oid('1.2.840.10045.4.3.2'), '06082a8648ce3d040302'],
    [
      'the last second of UTCTime',
      time(new Date(Date.UTC(2049, 11, 31, 23, 59, 59))),
      '170d3439313233313233353935395a',
    ],
    [
      'GeneralizedTime from 2050',
      time(new Date(Date.UTC(2050, 0, 1, 0, 0, 0, 999))),
      '180f32303530303130313030303030305a',
    ],
  ])('writes %s', (_case, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it('reads back the children of a sequence, long lengths included', () => {
    // 300 is 0x012c, so the length takes `82 01 2c` and the content starts 4 bytes after the tag;
    // a reader assuming 2 would misplace every later child.
    const long = octets(Buffer.alloc(300, 7));
    const der = seq(integer(2), long, seq());
    const parts = children(der, element(der, 0));
    expect(parts.map((part) => part.tag)).toEqual([0x02, 0x04, 0x30]);
    expect(der.subarray(parts[1].start, parts[1].end)).toEqual(Buffer.alloc(300, 7));
    expect(parts[2].end).toBe(der.length);
    expect(children(der, parts[2])).toEqual([]);
  });
});
