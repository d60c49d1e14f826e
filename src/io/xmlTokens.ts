/**
 * A hand-written XML tokeniser for the two parts that can be large, the worksheet and the shared strings.
 * It gives the events saxes gives and refuses what saxes refuses as not well-formed (mismatched or unclosed
 * elements, a second root, text outside the root, bad names and attributes, unknown entities, characters
 * XML forbids, "]]>" in text, "--" in comments, a misplaced or malformed XML declaration), while slicing
 * the text between markup with indexOf instead of stepping through it one character and one state at a
 * time: on a 30,000-row sheet that was most of the reading time and much of its garbage.
 *
 * Document type declarations never reach it: the part's reader refuses them in the bytes first.
 */
import type { XmlAttributes, XmlEvents } from './xml';

/** Raised for any well-formedness fault; the part's reader reports it as an invalid part. */
class NotWellFormed extends Error {}

function fail(): never {
  throw new NotWellFormed('not well-formed XML');
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const CR = 0x0d;
const CLOSE_BRACKET = 0x5d;

/** Characters XML 1.0 forbids anywhere (the decoder never gives lone surrogates). */
const FORBIDDEN_CHARACTER = /[^\t\n\r\u0020-\ufffd]/;
const BLANK = /^[ \t\r\n]*$/;
const DECLARATION =
  /^[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.[0-9]+\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*$/;
const EMPTY: XmlAttributes = Object.freeze({});

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === CR;
}

/** The name start characters of XML 1.0 past ASCII, as ranges of code points. */
const NAME_START_RANGES = [
  0xc0, 0xd6, 0xd8, 0xf6, 0xf8, 0x2ff, 0x370, 0x37d, 0x37f, 0x1fff, 0x200c, 0x200d, 0x2070, 0x218f, 0x2c00,
  0x2fef, 0x3001, 0xd7ff, 0xf900, 0xfdcf, 0xfdf0, 0xfffd, 0x10000, 0xeffff,
];
/** And the further characters a name may continue with. */
const NAME_REST_RANGES = [0xb7, 0xb7, 0x300, 0x36f, 0x203f, 0x2040];

function inRanges(code: number, ranges: readonly number[]): boolean {
  for (let i = 0; i < ranges.length; i += 2) if (code >= ranges[i] && code <= ranges[i + 1]) return true;
  return false;
}

/** Whether the character at `at` may start (or continue) a name; `start` for the first character. */
function isNameCharAt(s: string, at: number, start: boolean): boolean {
  const c = s.charCodeAt(at);
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a) return true;
  if (c < 0x80) return !start && ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e);
  const code = s.codePointAt(at)!;
  return inRanges(code, NAME_START_RANGES) || (!start && inRanges(code, NAME_REST_RANGES));
}

/** UTF-16 units of the character at `at`: two for a surrogate pair. */
function width(s: string, at: number): number {
  const c = s.charCodeAt(at);
  return c >= 0xd800 && c <= 0xdbff ? 2 : 1;
}

/** Where the name starting at `from` ends: `from` itself when no name starts there. */
function nameEnd(s: string, from: number): number {
  const n = s.length;
  if (from >= n) return from;
  let at = from;
  // ASCII names in one loop; the first character past ASCII takes the general path.
  let c = s.charCodeAt(at);
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a) {
    for (at++; at < n; at++) {
      c = s.charCodeAt(at);
      if (
        (c >= 0x61 && c <= 0x7a) ||
        (c >= 0x41 && c <= 0x5a) ||
        (c >= 0x30 && c <= 0x39) ||
        c === 0x5f ||
        c === 0x3a ||
        c === 0x2d ||
        c === 0x2e
      )
        continue;
      if (c < 0x80) return at;
      break;
    }
    if (at >= n) return at;
  } else if (!isNameCharAt(s, at, true)) return from;
  else at += width(s, at);
  while (at < n && isNameCharAt(s, at, false)) at += width(s, at);
  return at;
}

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function entity(name: string): string {
  switch (name) {
    case 'lt':
      return '<';
    case 'gt':
      return '>';
    case 'amp':
      return '&';
    case 'quot':
      return '"';
    case 'apos':
      return "'";
  }
  let code = NaN;
  if (/^#x[0-9a-fA-F]+$/.test(name)) code = parseInt(name.slice(2), 16);
  else if (/^#[0-9]+$/.test(name)) code = parseInt(name.slice(1), 10);
  if (!isXmlChar(code)) fail();
  return String.fromCodePoint(code);
}

/** Text with its entity and character references replaced; an unknown or unended one fails. */
function decodeReferences(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  for (; amp >= 0; amp = text.indexOf('&', from)) {
    const semicolon = text.indexOf(';', amp + 1);
    if (semicolon < 0) fail();
    out += text.slice(from, amp) + entity(text.slice(amp + 1, semicolon));
    from = semicolon + 1;
  }
  return out + text.slice(from);
}

/** Line ends as XML reads them: CR LF and a lone CR are LF. */
function lineEnds(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}

/** An attribute value as read: lines ended, then tabs and line ends as spaces, then references. */
function attributeText(raw: string): string {
  // Most values (references, style and type codes) hold none of the characters that need work.
  let plain = true;
  for (let at = 0; at < raw.length; at++) {
    const c = raw.charCodeAt(at);
    if (c === LT) fail();
    if (c === 0x26 || c < 0x20) plain = false;
  }
  if (plain) return raw;
  let text = raw;
  if (/[\t\n\r]/.test(text)) text = lineEnds(text).replace(/[\t\n]/g, ' ');
  return decodeReferences(text);
}

/** An element's name without its prefix. */
function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

const BEFORE_ROOT = 0;
const IN_ROOT = 1;
const AFTER_ROOT = 2;

/** Tokenises decoded text given in pieces; `close` fails unless the document was whole. */
export class XmlTokens {
  private rest = '';
  private readonly open: string[] = [];
  private place = BEFORE_ROOT;
  private begun = false;

  constructor(private readonly events: XmlEvents) {}

  write(text: string): void {
    if (FORBIDDEN_CHARACTER.test(text)) fail();
    const s = this.rest === '' ? text : this.rest + text;
    this.rest = s.slice(this.scan(s, false));
  }

  close(): void {
    const s = this.rest;
    this.rest = '';
    if (this.scan(s, true) < s.length || this.place !== AFTER_ROOT) fail();
  }

  /** Reads what it can of `s`; gives where the unread rest begins (an unfinished token). */
  private scan(s: string, final: boolean): number {
    const n = s.length;
    let i = 0;
    while (i < n) {
      const lt = s.indexOf('<', i);
      if (lt !== i) {
        let end = lt < 0 ? n : lt;
        if (lt < 0 && !final) end = this.heldBack(s, i, end);
        if (end > i) this.text(s.slice(i, end));
        this.begun = true;
        if (lt < 0) return end;
        i = end;
        continue;
      }
      const next = i + 1 < n ? s.charCodeAt(i + 1) : NaN;
      let after: number;
      if (Number.isNaN(next)) after = -1;
      else if (next === SLASH) after = this.closeTag(s, i);
      else if (next === BANG) after = this.markupDeclaration(s, i, final);
      else if (next === QUESTION) after = this.instruction(s, i);
      else after = this.openTag(s, i);
      if (after < 0) return i;
      this.begun = true;
      i = after;
    }
    return n;
  }

  /**
   * Where text that ends a piece without markup after it may be handed on: an unended reference, a
   * trailing CR (its LF may follow) and trailing "]" (a "]]>" may follow) wait for the next piece.
   */
  private heldBack(s: string, from: number, end: number): number {
    const amp = s.lastIndexOf('&', end - 1);
    if (amp >= from && s.indexOf(';', amp) < 0) end = amp;
    let kept = 0;
    while (end > from && kept < 2 && s.charCodeAt(end - 1) === CLOSE_BRACKET) {
      end--;
      kept++;
    }
    if (end > from && s.charCodeAt(end - 1) === CR) end--;
    return end;
  }

  /** Text between markup; blanks outside the root are nobody's text and are not handed on. */
  private text(raw: string): void {
    if (this.place !== IN_ROOT) {
      if (!BLANK.test(raw)) fail();
      return;
    }
    if (raw.indexOf(']]>') >= 0) fail();
    this.events.text(decodeReferences(lineEnds(raw)));
  }

  private openTag(s: string, lt: number): number {
    const n = s.length;
    const nameStop = nameEnd(s, lt + 1);
    if (nameStop === lt + 1) return nameStop >= n ? -1 : fail();
    if (nameStop >= n) return -1;
    if (this.place === AFTER_ROOT) fail();
    const name = s.slice(lt + 1, nameStop);
    let attributes: { [name: string]: string } | undefined;
    let at = nameStop;
    for (;;) {
      const spaced = at < n && isSpace(s.charCodeAt(at));
      while (at < n && isSpace(s.charCodeAt(at))) at++;
      if (at >= n) return -1;
      const c = s.charCodeAt(at);
      if (c === GT || c === SLASH) {
        if (c === SLASH) {
          if (at + 1 >= n) return -1;
          if (s.charCodeAt(at + 1) !== GT) fail();
        }
        this.opened(name, attributes ?? EMPTY, c === SLASH);
        return at + (c === SLASH ? 2 : 1);
      }
      if (!spaced) fail();
      const attributeStop = nameEnd(s, at);
      if (attributeStop === at) return attributeStop >= n ? -1 : fail();
      const attribute = s.slice(at, attributeStop);
      at = attributeStop;
      while (at < n && isSpace(s.charCodeAt(at))) at++;
      if (at >= n) return -1;
      if (s.charCodeAt(at) !== EQUALS) fail();
      at++;
      while (at < n && isSpace(s.charCodeAt(at))) at++;
      if (at >= n) return -1;
      const quote = s.charCodeAt(at);
      if (quote !== QUOTE && quote !== APOSTROPHE) fail();
      const closing = s.indexOf(quote === QUOTE ? '"' : "'", at + 1);
      if (closing < 0) return -1;
      attributes ??= {};
      if (Object.hasOwn(attributes, attribute)) fail();
      const value = attributeText(s.slice(at + 1, closing));
      // An own property even for "__proto__", as the attribute lists of the small parts hold it.
      if (attribute === '__proto__') {
        Object.defineProperty(attributes, attribute, { value, enumerable: true, writable: true });
      } else attributes[attribute] = value;
      at = closing + 1;
    }
  }

  private opened(name: string, attributes: XmlAttributes, empty: boolean): void {
    this.place = IN_ROOT;
    const local = localName(name);
    if (!empty) this.open.push(name);
    this.events.open(local, attributes, name);
    if (empty) this.closed(local);
  }

  private closed(local: string): void {
    if (this.open.length === 0) this.place = AFTER_ROOT;
    this.events.close(local);
  }

  private closeTag(s: string, lt: number): number {
    const gt = s.indexOf('>', lt + 2);
    if (gt < 0) return -1;
    // The usual close tag names the open element and ends at once: matched without slicing its name.
    const open = this.open;
    const top = open.length > 0 ? open[open.length - 1] : undefined;
    if (top !== undefined && gt === lt + 2 + top.length && s.startsWith(top, lt + 2)) {
      open.pop();
      this.closed(localName(top));
      return gt + 1;
    }
    const stop = nameEnd(s, lt + 2);
    if (stop === lt + 2) fail();
    for (let at = stop; at < gt; at++) if (!isSpace(s.charCodeAt(at))) fail();
    const name = s.slice(lt + 2, stop);
    if (this.open.length === 0 || this.open[this.open.length - 1] !== name) fail();
    this.open.pop();
    this.closed(localName(name));
    return gt + 1;
  }

  /** A comment or a CDATA section; -1 while unfinished. */
  private markupDeclaration(s: string, lt: number, final: boolean): number {
    for (const opening of ['<!--', '<![CDATA[']) {
      const available = Math.min(s.length - lt, opening.length);
      if (s.startsWith(opening.slice(0, available), lt) && available < opening.length) {
        return final ? fail() : -1;
      }
      if (!s.startsWith(opening, lt)) continue;
      if (opening === '<!--') {
        const end = s.indexOf('-->', lt + 4);
        if (end < 0) return -1;
        const content = s.slice(lt + 4, end);
        if (content.indexOf('--') >= 0 || content.endsWith('-')) fail();
        return end + 3;
      }
      if (this.place !== IN_ROOT) fail();
      const end = s.indexOf(']]>', lt + 9);
      if (end < 0) return -1;
      this.events.text(lineEnds(s.slice(lt + 9, end)));
      return end + 3;
    }
    return fail();
  }

  /** A processing instruction, or the XML declaration at the very start; -1 while unfinished. */
  private instruction(s: string, lt: number): number {
    const end = s.indexOf('?>', lt + 2);
    if (end < 0) return -1;
    const stop = nameEnd(s, lt + 2);
    if (stop === lt + 2) fail();
    const target = s.slice(lt + 2, stop);
    if (stop < end && !isSpace(s.charCodeAt(stop))) fail();
    if (target.toLowerCase() === 'xml') {
      if (target !== 'xml' || this.begun || lt !== 0) fail();
      if (!DECLARATION.test(s.slice(stop, end))) fail();
    }
    return end + 2;
  }
}
