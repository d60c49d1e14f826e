/*
 * Feeds the same XML through XmlPartScanner with XmlTokens and with the scanner's default
 * tokeniser, and expects equal results. eventsOf turns a run into either a list of events or a
 * refusal message, so accepted and refused documents compare the same way. The table of documents
 * serves two tests: one reads each document whole, the other cuts it at random places. Fixed
 * expectations cover what a comparison alone would not pin down.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ImportError } from './importError';
import { XmlPartScanner, type XmlEvents } from './xml';
import { XmlTokens } from './xmlTokens';

type Event = ['open', string, string, { [name: string]: string }] | ['close', string] | ['text', string];

/**
 * The events of a part given in pieces, adjacent texts joined, blanks outside the root left out (saxes
 * hands on some of them, which no reader uses); or the message it was refused with.
 */
function eventsOf(pieces: readonly string[], handWritten: boolean): Event[] | string {
  const events: Event[] = [];
  // Elements currently open; zero means the scanner is before or after the root.
  let depth = 0;
  const handlers: XmlEvents = {
    open(local, attributes, name) {
      depth++;
      // The copy keeps the recorded event independent of the tokeniser's object: XmlTokens passes
      // one shared frozen object for every element without attributes.
      events.push(['open', local, name, { ...attributes }]);
    },
    close(local) {
      depth--;
      events.push(['close', local]);
    },
    text(text) {
      if (depth === 0 && text.trim() === '') return;
      // Tokenisers may split a run of text differently, and cuts between pieces split it further.
      // Appending to the last event makes "o" then "ne" equal to a single "one".
      const last = events[events.length - 1];
      if (last?.[0] === 'text') last[1] += text;
      else events.push(['text', text]);
    },
  };
  const scanner = handWritten
    ? new XmlPartScanner('first worksheet', handlers, (h) => new XmlTokens(h))
    : new XmlPartScanner('first worksheet', handlers);
  try {
    // Each piece is encoded on its own, so a cut inside a surrogate pair would turn both halves
    // into U+FFFD. Documents used with cuts must therefore hold no characters beyond U+FFFF.
    for (const piece of pieces) scanner.write(new TextEncoder().encode(piece));
    scanner.end();
  } catch (error) {
    // Only an ImportError counts as a refusal; anything else is rethrown and fails the test
    // instead of being compared.
    if (error instanceof ImportError) return error.message;
    throw error;
  }
  // An empty CDATA section makes XmlTokens report an empty text, which carries no content to
  // compare.
  return events.filter((event) => event[0] !== 'text' || event[1] !== '');
}

/**
 * The ending repeats the label eventsOf gives the scanner, so the two must change together.
 */
const INVALID = 'The XLSX file contains invalid first worksheet.';

/** Documents read the same as saxes reads them: the events, or the refusal. */
const SAME_AS_SAXES: [string, string][] = [
  [
    'a plain sheet',
    '<worksheet><sheetData><row r="1"><c r="A1" s="2"><v>1</v></c></row></sheetData></worksheet>',
  ],
  ['a declaration and a BOM', '\ufeff<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<a/>'],
  ['prefixed names', '<x:a xmlns:x="u"><x:b x:r="1">t</x:b></x:a>'],
  ['entities and character references', '<a b="&lt;&amp;&#65;&#x42;&quot;&apos;">&gt;x&#233;&#x1F600;</a>'],
  ['CDATA with markup inside', '<a><![CDATA[ <c> & ]] ]]></a>'],
  ['comments and instructions', '<!-- c --><?pi x?><a><!--in--><?pi?>t</a><!-- end -->'],
  ['line ends in text', '<a>one\r\ntwo\rthree\n</a>'],
  ['line ends and tabs in attributes', '<a b="x\r\ny\tz\rw&#10;"/>'],
  ['single-quoted attributes, spaces around =', "<a b = 'q\"' c='1'/>"],
  ['whitespace everywhere it may be', '  <a  b="1"  >\n<c\t/>\n</a  >\n'],
  ['non-ASCII names', '<ä é="1"><日本>x</日本></ä>'],
  ['rich text runs', '<si><r><rPr><b/></rPr><t xml:space="preserve"> a </t></r><t>b</t></si>'],
  ['an unclosed element', '<a><b></a>'],
  ['an unclosed root', '<a><b/>'],
  ['a second root', '<a/><b/>'],
  ['text before the root', 'x<a/>'],
  ['text after the root', '<a/>x'],
  ['no root', '<!-- only -->'],
  ['an unknown entity', '<a>&nbsp;</a>'],
  ['an unended reference', '<a>&amp</a>'],
  ['a reference to a forbidden character', '<a>&#1;</a>'],
  ['a forbidden character', '<a>\u0001</a>'],
  ['a non-character', '<a>\ufffe</a>'],
  ['a middle dot and a combining mark inside a name', '<a\u00b7b\u0301/>'],
  ['a middle dot starting a name', '<\u00b7a/>'],
  ['"]]>" in text', '<a>]]></a>'],
  ['"--" in a comment', '<a><!-- a -- b --></a>'],
  ['a comment ending in "-"', '<a><!-- a ---></a>'],
  ['CDATA outside the root', '<![CDATA[x]]><a/>'],
  ['"<" in an attribute', '<a b="<"/>'],
  ['an unquoted attribute', '<a b=1/>'],
  ['an attribute without a value', '<a b/>'],
  ['a repeated attribute', '<a b="1" b="2"/>'],
  ['attributes without space between', '<a b="1"c="2"/>'],
  ['a name starting with a digit', '<1a/>'],
  ['"< " for a tag', '<a>< b/></a>'],
  ['"/" not followed by ">"', '<a/ >'],
  ['a misplaced declaration', '<a/><?xml version="1.0"?>'],
  ['a declaration after whitespace', ' <?xml version="1.0"?><a/>'],
  ['a declaration without a version', '<?xml encoding="UTF-8"?><a/>'],
  ['an unknown markup declaration', '<a><!ELEMENTS x></a>'],
  ['a close tag with an attribute', '<a></a b="1">'],
  ['a truncated tag', '<a><b c="1"'],
];

describe('the hand-written tokeniser', () => {
  it.each(SAME_AS_SAXES)('reads %s as saxes does', (_, text) => {
    const theirs = eventsOf([text], false);
    expect(eventsOf([text], true)).toEqual(theirs);
  });

  // Agreement alone would also hold if both tokenisers accepted these, so the refusal itself is
  // stated.
  it('refuses what is not well-formed as an invalid part', () => {
    expect(eventsOf(['<a><b></a>'], true)).toBe(INVALID);
    expect(eventsOf(['<a>&nbsp;</a>'], true)).toBe(INVALID);
  });

  it('gives an attribute named __proto__ as an own attribute', () => {
    // The computed key below makes an own property; a plain __proto__ key in a literal would
    // address the prototype instead.
    expect(eventsOf(['<a __proto__="x"/>'], true)).toEqual([
      ['open', 'a', 'a', { ['__proto__']: 'x' }],
      ['close', 'a'],
    ]);
  });

  it('reads the same however the part is cut into pieces', () => {
    const documents = SAME_AS_SAXES.map(([, text]) => text);
    fc.assert(
      fc.property(fc.constantFrom(...documents), fc.array(fc.nat(), { maxLength: 6 }), (text, cuts) => {
        // For "<a/>", cuts 7, 2 and 5 modulo 5 give 2, 2 and 0, hence [0, 2] and the pieces "",
        // "<a" and "/>". Empty pieces are thus tried too.
        const at = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        const pieces = [0, ...at].map((start, i) => text.slice(start, at[i] ?? text.length));
        expect(eventsOf(pieces, true)).toEqual(eventsOf([text], false));
      }),
      { seed: 21, numRuns: 600 },
    );
  });
});
