/**
 * The XML parts of a workbook: decoded as UTF-8, refused when they declare a document type or entities,
 * then tokenised by saxes. Large parts are consumed as events; small parts become a little element tree.
 * Elements are known by their local name (x:row is a row), attributes by their full written name.
 *
 * saxes runs without its namespace processing: we never use namespace URIs, only the part of a name after
 * its prefix, and resolving prefixes for every tag and attribute made a large worksheet about 40% slower
 * and left far more garbage behind. Well-formedness is checked in full either way.
 */
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { ImportError } from './importError';

/** An element's attribute values by full written name (r:id), in document order. */
export type XmlAttributes = { readonly [name: string]: string };

/** What a part's reader is told while the part is tokenised. */
export interface XmlEvents {
  /** `name` is the full written name (x:row), `local` the part after a prefix (row). */
  open(local: string, attributes: XmlAttributes, name: string): void;
  close(local: string): void;
  /** Text and CDATA content, in pieces. */
  text(text: string): void;
}

/** An element of a small part. */
export interface XmlElement {
  readonly name: string;
  readonly local: string;
  readonly attributes: XmlAttributes;
  readonly children: XmlNode[];
}

/** Text (or CDATA) or an element. */
export type XmlNode = XmlElement | string;

/** A parsed part: the document node, whose one element child is the root. */
export interface XmlDocument {
  readonly children: XmlNode[];
}

/** Decoded text is handed to the tokeniser in pieces of at most this many bytes. */
const DECODE_SLICE = 1 << 20;

/** The part of a name after its namespace prefix. */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function startsWithWord(bytes: Uint8Array, at: number, word: string): boolean {
  if (at + word.length > bytes.length) return false;
  for (let i = 0; i < word.length; i++) {
    // ASCII letters only, so OR-ing 0x20 lower-cases exactly the letters we compare.
    if ((bytes[at + i] | 0x20) !== word.charCodeAt(i)) return false;
  }
  return true;
}

function declarationIn(bytes: Uint8Array, from: number): boolean {
  for (let at = bytes.indexOf(0x21, from); at >= 0; at = bytes.indexOf(0x21, at + 1)) {
    if (at > 0 && bytes[at - 1] === 0x3c) {
      if (startsWithWord(bytes, at + 1, 'doctype') || startsWithWord(bytes, at + 1, 'entity')) return true;
    }
  }
  return false;
}

/**
 * Finds "<!DOCTYPE" or "<!ENTITY" in any letter case, piece by piece, also across pieces. Looked for in the
 * bytes: decoding UTF-8 with replacement never changes an ASCII byte, so the decoded text holds the same.
 */
class DeclarationWatch {
  // The last bytes seen before the piece, so that a declaration split between pieces is found too.
  private carry = new Uint8Array(0);

  found(piece: Uint8Array): boolean {
    if (declarationIn(piece, 0)) return true;
    const carry = this.carry;
    const seam = new Uint8Array(carry.length + Math.min(piece.length, 8));
    seam.set(carry);
    seam.set(piece.subarray(0, 8), carry.length);
    if (carry.length > 0 && declarationIn(seam, 0)) return true;
    this.carry = piece.length >= 8 ? piece.slice(piece.length - 8) : seam.slice(Math.max(0, seam.length - 8));
    return false;
  }
}

/** What turns a part's decoded text, given in pieces, into events; throws on text that is not XML. */
export interface XmlTokeniser {
  write(text: string): void;
  /** The end of the part: fails unless the document is whole. */
  close(): void;
}

/** saxes, for the small parts. */
function saxesTokeniser(events: XmlEvents): XmlTokeniser {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('opentag', (tag: SaxesTagPlain) => events.open(localName(tag.name), tag.attributes, tag.name));
  parser.on('closetag', (tag: SaxesTagPlain) => events.close(localName(tag.name)));
  parser.on('text', (text) => events.text(text));
  parser.on('cdata', (text) => events.text(text));
  return {
    write: (text) => void parser.write(text),
    close: () => void parser.close(),
  };
}

const UNSUPPORTED = 'The XLSX file contains unsupported XML declarations.';

/**
 * One part tokenised as its bytes arrive, for parts too large to hold: each piece is looked through for
 * declarations before any of it is parsed. Raises as `scanXmlPart` does, from `write` or `end`.
 */
export class XmlPartScanner {
  private readonly tokens: XmlTokeniser;
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly watch = new DeclarationWatch();
  private first = true;

  constructor(
    private readonly label: string,
    events: XmlEvents,
    tokeniser: (events: XmlEvents) => XmlTokeniser = saxesTokeniser,
  ) {
    this.tokens = tokeniser(events);
  }

  /** Tokenises the next bytes of the part. */
  write(piece: Uint8Array): void {
    if (this.watch.found(piece)) throw new ImportError(UNSUPPORTED);
    this.guarded(() => {
      for (let at = 0; at < piece.length; at += DECODE_SLICE) {
        let text = this.decoder.decode(piece.subarray(at, Math.min(piece.length, at + DECODE_SLICE)), {
          stream: true,
        });
        if (this.first && text !== '') {
          this.first = false;
          if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        }
        this.tokens.write(text);
      }
    });
  }

  /** Ends the part: an unclosed element or a missing root fails here. */
  end(): void {
    this.guarded(() => {
      this.tokens.write(this.decoder.decode());
      this.tokens.close();
    });
  }

  private guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (error instanceof ImportError) throw error;
      throw new ImportError(`The XLSX file contains invalid ${this.label}.`);
    }
  }
}

/**
 * Tokenises one part, given whole or in pieces, into the events. Raises "The XLSX file contains
 * unsupported XML declarations." before anything is parsed, and "The XLSX file contains invalid " with
 * the label for any parsing failure; an `ImportError` raised by a handler passes unchanged.
 */
export function scanXmlPart(
  content: Uint8Array | readonly Uint8Array[],
  label: string,
  events: XmlEvents,
): void {
  const pieces = content instanceof Uint8Array ? [content] : content;
  const watch = new DeclarationWatch();
  if (pieces.some((piece) => watch.found(piece))) throw new ImportError(UNSUPPORTED);
  const scanner = new XmlPartScanner(label, events);
  for (const piece of pieces) scanner.write(piece);
  scanner.end();
}

/** Reads a small part into an element tree; fails as `scanXmlPart` does. */
export function parseXmlPart(bytes: Uint8Array, label: string): XmlDocument {
  const document: XmlDocument = { children: [] };
  const open: (XmlDocument | XmlElement)[] = [document];
  scanXmlPart(bytes, label, {
    open(local, attributes, name) {
      const element: XmlElement = { name, local, attributes, children: [] };
      open[open.length - 1].children.push(element);
      open.push(element);
    },
    close() {
      open.pop();
    },
    text(text) {
      open[open.length - 1].children.push(text);
    },
  });
  return document;
}

/** The elements below the node with the local name, in document order (walked without recursion). */
export function* descendants(node: XmlDocument | XmlElement, local: string): Generator<XmlElement> {
  const stack: { children: XmlNode[]; next: number }[] = [{ children: node.children, next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.children.length) {
      stack.pop();
      continue;
    }
    const child = top.children[top.next++];
    if (typeof child === 'string') continue;
    if (child.local === local) yield child;
    stack.push({ children: child.children, next: 0 });
  }
}

/** The first element below the node with the local name. */
export function firstDescendant(node: XmlDocument | XmlElement, local: string): XmlElement | undefined {
  for (const element of descendants(node, local)) return element;
  return undefined;
}

/** The value of the attribute with this full name. */
export function attributeValue(element: XmlElement, name: string): string | undefined {
  return Object.hasOwn(element.attributes, name) ? element.attributes[name] : undefined;
}
