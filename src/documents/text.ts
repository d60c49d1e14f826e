/**
 * Splits a printed text into runs for the PDF writer: Arabic-script runs go to the Arabic face, and
 * right-to-left runs are put in visual order. The writer shapes the letters of an Arabic word and draws
 * the glyphs of a run whose script is written right to left in reverse itself, but it places separate
 * runs left to right; so the words and spaces of a line holding right-to-left text become separate
 * runs, given in the order they are drawn. A value is laid out in its own direction (its first strong
 * letter's), and values put into a longer text in Unicode isolates (FSI … PDI) keep theirs inside it; the
 * isolate marks themselves are not drawn.
 */
import bidiFactory from 'bidi-js';

/** A piece of text in the order it is drawn, left to right. */
export interface TextRun {
  text: string;
  /** Set in the Arabic face. */
  arabic: boolean;
}

const bidi = bidiFactory();

/** Characters of the Arabic script and those used with it (the Arabic comma, Arabic-Indic digits). */
const ARABIC_SCRIPT = /\p{Script_Extensions=Arabic}/u;
/** Scripts whose runs the writer draws right to left (the living ones of its list). */
const REVERSED_BY_WRITER =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const SCRIPT_NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
/** Marks and joiners belong to the letter before them and must stay in its run for shaping. */
const ATTACHED = /[\p{M}\u200C\u200D]/u;
const SPACE = /\s/;
/** Directional marks, embeddings and isolates: they steer the ordering and have no glyph of their own. */
const BIDI_CONTROL = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/u;
const BIDI_CONTROL_GLOBAL = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/gu;
const LINE_BREAK = /\r\n|\r|\n/;
const LINE_BREAK_GLOBAL = /\r\n|\r|\n/g;

interface Token {
  chars: string[];
  level: number;
  arabic: boolean;
  space: boolean;
}

/** How a text is laid out: left to right (the documents' own English), or in the direction of the text. */
export type TextDirection = 'ltr' | 'auto';

/** The runs of one line: the line unchanged when it holds no right-to-left character. */
function lineRuns(line: string, direction: TextDirection): TextRun[] {
  if (!RIGHT_TO_LEFT.test(line)) {
    const text = line.replace(BIDI_CONTROL_GLOBAL, '');
    return text === '' ? [] : [{ text, arabic: ARABIC_SCRIPT.test(text) }];
  }
  // A label reads left to right, with right-to-left runs inside it; a value reads in its own direction.
  const { levels } = bidi.getEmbeddingLevels(line, direction === 'ltr' ? 'ltr' : undefined);
  const tokens: Token[] = [];
  let index = 0;
  for (const char of line) {
    const level = levels[index];
    index += char.length;
    if (BIDI_CONTROL.test(char)) continue;
    const space = SPACE.test(char);
    const last = tokens[tokens.length - 1];
    if (last && !space && !last.space && ATTACHED.test(char)) {
      last.chars.push(char);
      continue;
    }
    const arabic = ARABIC_SCRIPT.test(char);
    if (last && !space && !last.space && last.level === level && last.arabic === arabic) {
      last.chars.push(char);
    } else {
      tokens.push({ chars: [char], level, arabic, space });
    }
  }
  return visualOrder(tokens).map(tokenRun);
}

/** Reverses every stretch of tokens at each level from the highest down to the lowest odd one. */
function visualOrder(tokens: Token[]): Token[] {
  const order = [...tokens];
  if (order.length === 0) return order;
  const highest = Math.max(...order.map((token) => token.level));
  const lowestOdd = Math.min(...order.map((token) => token.level).filter((level) => level % 2 === 1));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let start = 0; start < order.length; start++) {
      if (order[start].level < level) continue;
      let end = start;
      while (end + 1 < order.length && order[end + 1].level >= level) end++;
      order.splice(start, end - start + 1, ...order.slice(start, end + 1).reverse());
      start = end;
    }
  }
  return order;
}

/** Whether the writer draws the run in reverse: it goes by the run's first character of a script. */
function reversedByWriter(chars: readonly string[]): boolean {
  const first = chars.find((char) => !SCRIPT_NEUTRAL.test(char));
  return first !== undefined && REVERSED_BY_WRITER.test(first);
}

function tokenRun(token: Token): TextRun {
  const rightToLeft = token.level % 2 === 1;
  const chars = rightToLeft
    ? token.chars.map((char) => bidi.getMirroredCharacter(char) ?? char)
    : token.chars;
  // Reversed here exactly when the writer's own reversal would not give the drawing order: Arabic words
  // go as they are, right-to-left punctuation and left-to-right Arabic-Indic numbers reversed.
  const text = rightToLeft === reversedByWriter(chars) ? chars.join('') : [...chars].reverse().join('');
  return { text, arabic: token.arabic };
}

/**
 * The runs of a text in drawing order, lines separated by runs holding a line break; `direction` "auto"
 * lays each line out in the direction of its first strong letter, as a value (a name, an address) reads.
 */
export function textRuns(text: string, direction: TextDirection = 'ltr'): TextRun[] {
  const runs: TextRun[] = [];
  text.split(LINE_BREAK).forEach((line, number) => {
    if (number > 0) runs.push({ text: '\n', arabic: false });
    runs.push(...lineRuns(line, direction));
  });
  return runs;
}

// Characters of Windows-1252 beyond Latin-1, the built-in fonts' encoding.
const WINDOWS_1252_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** The text with every character that the built-in fonts cannot draw replaced by "?". */
export function builtInFontText(text: string): string {
  let result = '';
  for (const char of text.replace(LINE_BREAK_GLOBAL, '\n').replace(BIDI_CONTROL_GLOBAL, '')) {
    const code = char.codePointAt(0) ?? 0;
    const drawable =
      code === 10 ||
      (code >= 0x20 && code <= 0x7e) ||
      (code >= 0xa0 && code <= 0xff) ||
      WINDOWS_1252_EXTRA.has(char);
    result += drawable ? char : '?';
  }
  return result;
}
