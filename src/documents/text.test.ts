/*
 * Checks how `textRuns` cuts a text into runs and orders them, and how `builtInFontText` reduces a
 * text to what the built-in fonts can draw. Cases are table rows of name, input and expected
 * result. Runs are compared as one flat list of strings, so a single comparison covers splitting,
 * order and face together.
 */
import { describe, expect, it } from 'vitest';
import { builtInFontText, textRuns } from './text';

/** Runs written compactly: Arabic runs in brackets. */
const show = (text: string) => textRuns(text).map((run) => (run.arabic ? `[${run.text}]` : run.text));

describe('text runs in drawing order', () => {
  // Without a direction argument the line is laid out left to right. In the row with "12" between
  // two Arabic words, the number has level 2 and the rest level 1: reversing level 2 leaves "12"
  // alone, then reversing level 1 turns all five tokens round.
  it.each([
    ['a Latin text stays one run', 'Sana Rehmat · M-0001', ['Sana Rehmat · M-0001']],
    ['an empty text has no runs', '', []],
    ['two Arabic words are drawn last word first', 'محمد علي', ['[علي]', ' ', '[محمد]']],
    [
      'a Latin tail keeps its place after an Arabic name, each word and space a run of its own',
      'محمد علي · M-0001',
      ['[علي]', ' ', '[محمد]', ' ', '·', ' ', 'M-0001'],
    ],
    [
      'Latin before an Arabic name keeps its place too',
      'Room محمد علي',
      ['Room', ' ', '[علي]', ' ', '[محمد]'],
    ],
    ['brackets inside a right-to-left run are mirrored', '(محمد علي)', ['(', '[علي]', ' ', '[محمد]', ')']],
    ['a number inside Arabic text reads left to right', 'غرفة 12 أ', ['[أ]', ' ', '12', ' ', '[غرفة]']],
    // The writer reverses every run in Arabic script, digits too: given reversed, they come out right.
    ['Arabic-Indic digits are handed over reversed', 'رقم ١٢٣', ['[٣٢١]', ' ', '[رقم]']],
    [
      'punctuation inside a right-to-left run is handed over in drawing order',
      'محمد?! علي',
      ['[علي]', ' ', '!?', '[محمد]'],
    ],
    ['punctuation at the end of the line stays at the end', 'محمد?!', ['[محمد]', '?!']],
    ['Arabic punctuation stays with its word, in the Arabic face', 'نعم؟', ['[نعم؟]']],
    ['marks stay on their letter', 'مُحَمَّد', ['[مُحَمَّد]']],
    ['each line is ordered by itself', 'محمد علي\nLahore', ['[علي]', ' ', '[محمد]', '\n', 'Lahore']],
  ])('%s', (_, text, expected) => {
    expect(show(text)).toEqual(expected);
  });
});

describe('values in their own direction', () => {
  const runs = (text: string, direction: 'ltr' | 'auto') =>
    textRuns(text, direction).map((run) => (run.arabic ? `[${run.text}]` : run.text));

  // `as const` keeps "ltr" and "auto" as literal types, which `runs` requires. Digits are not
  // strong letters, so under "auto" the Arabic word makes the whole line right to left and "12" is
  // drawn after it.
  it.each([
    ['a label reads left to right: the number leads', '12 مکان', 'ltr', ['12', ' ', '[مکان]']],
    [
      'a value reads in its own direction: the number follows the word',
      '12 مکان',
      'auto',
      ['[مکان]', ' ', '12'],
    ],
    ['a Latin value stays as it is either way', '12 Mall Road', 'auto', ['12 Mall Road']],
    [
      'an isolated value keeps its direction inside a Latin line',
      'Address: \u206812 مکان\u2069 ok',
      'ltr',
      ['Address:', ' ', '[مکان]', ' ', '12', ' ', 'ok'],
    ],
    [
      'without the isolate the same line puts the number first',
      'Address: 12 مکان ok',
      'ltr',
      ['Address:', ' ', '12', ' ', '[مکان]', ' ', 'ok'],
    ],
    [
      'isolate marks around Latin text are not drawn',
      '\u2066Sana\u2069 · \u2068M-1\u2069',
      'ltr',
      ['Sana · M-1'],
    ],
  ] as const)('%s', (_, text, direction, expected) => {
    expect(runs(text, direction)).toEqual(expected);
  });
});

describe('text for the built-in fonts', () => {
  // The text is walked by code point, so the emoji, two UTF-16 units long, gives one "?" and not
  // two. "\r\n" is matched as a pair before a lone "\r", hence one line break.
  it.each([
    ['Latin-1 and Windows-1252 characters stay', 'Café · 5 € — “ok”', 'Café · 5 € — “ok”'],
    ['other scripts become question marks, one per character', 'محمد M-1', '???? M-1'],
    ['a character outside the basic plane is one question mark', 'Gym 💪', 'Gym ?'],
    ['line breaks stay, in one form', 'Line one\r\nLine two\rThree', 'Line one\nLine two\nThree'],
    ['direction marks and isolates are dropped', '\u2068Sana\u2069 \u200e5', 'Sana 5'],
  ])('%s', (_, text, expected) => {
    expect(builtInFontText(text)).toBe(expected);
  });
});
