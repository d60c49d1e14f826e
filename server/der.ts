/**
 * ASN.1 in DER, just the parts a certificate needs: writers for the elements it is made of, and a reader
 * that finds an element's children (to read back an existing certificate's parts).
 */

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/** An element of any tag: the tag, the content's length, the content. */
export const tlv = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
/** A SEQUENCE of the items. */
export const seq = (...items: Buffer[]) => tlv(0x30, ...items);
/** A SET of the items, in the order given. */
export const set = (...items: Buffer[]) => tlv(0x31, ...items);
/** A BOOLEAN. */
export const bool = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]));
/** An OCTET STRING. */
export const octets = (bytes: Buffer) => tlv(0x04, bytes);
/** A BIT STRING of whole bytes, less `unused` bits at the end. */
export const bits = (bytes: Buffer, unused = 0) => tlv(0x03, Buffer.from([unused]), bytes);
/** The context-specific explicit tag [n] around an element. */
export const explicit = (n: number, inner: Buffer) => tlv(0xa0 + n, inner);

/** A positive INTEGER from its big-endian bytes or a number below 256. */
export function integer(value: Buffer | number): Buffer {
  let bytes = typeof value === 'number' ? Buffer.from([value]) : value;
  // Positive, minimal: strip leading zeros, then one zero byte when the top bit is set.
  while (bytes.length > 1 && bytes[0] === 0 && bytes[1] < 0x80) bytes = bytes.subarray(1);
  if (bytes[0] >= 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

/** An OBJECT IDENTIFIER from its dotted form ("2.5.29.17"). */
export function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out = [40 * parts[0] + parts[1]];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [];
    for (let v = part; ; v = Math.floor(v / 128)) {
      chunk.unshift((v & 0x7f) | (chunk.length ? 0x80 : 0));
      if (v < 128) break;
    }
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/** A certificate's time, to the second in UTC. */
export function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  // UTCTime through 2049, GeneralizedTime from 2050 (RFC 5280).
  return date.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2))) : tlv(0x18, Buffer.from(iso));
}

/** One DER element: its tag and where its content lies. */
export interface DerElement {
  tag: number;
  /** Where its tag is. */
  at: number;
  start: number;
  end: number;
}

/** The element whose tag is at `at`. */
export function element(der: Buffer, at: number): DerElement {
  const first = der[at + 1];
  let len = first;
  let head = 2;
  if (first & 0x80) {
    len = 0;
    for (let k = 0; k < (first & 0x7f); k++) len = len * 256 + der[at + 2 + k];
    head = 2 + (first & 0x7f);
  }
  return { tag: der[at], at, start: at + head, end: at + head + len };
}

/** The elements inside a constructed element, in order. */
export function children(der: Buffer, parent: DerElement): DerElement[] {
  const out: DerElement[] = [];
  for (let at = parent.start; at < parent.end; at = out[out.length - 1].end) out.push(element(der, at));
  return out;
}
