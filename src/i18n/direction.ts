/**
 * Direction of shown values. Every value (a phone number, a date, an amount, a typed name or address) is
 * isolated in its own direction, so that right-to-left layouts never reorder its parts: "0335 5550 683"
 * stays as written, not "683 5550 0335". A value without right-to-left letters reads left to right; one
 * with them takes the direction of its first strong letter.
 */

// Hebrew, Arabic, Syriac, Thaana, N'Ko, Samaritan, Mandaic and the Arabic presentation forms.
const RIGHT_TO_LEFT_LETTER =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|\uD802[\uDC00-\uDFFF]|\uD83A[\uDC00-\uDFFF]/;

/** The direction to isolate a value in: "ltr" unless it holds right-to-left letters, then "auto". */
export function valueDirection(text: string): 'ltr' | 'auto' {
  return RIGHT_TO_LEFT_LETTER.test(text) ? 'auto' : 'ltr';
}

/** Whether the text holds right-to-left letters. */
export function hasRightToLeftLetters(text: string): boolean {
  return RIGHT_TO_LEFT_LETTER.test(text);
}

const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * The value wrapped in Unicode isolates (LRI or FSI … PDI), for plain-text places that take no markup
 * (window titles, attributes). Empty text stays empty.
 */
export function isolated(text: string): string {
  if (text === '') return text;
  return `${valueDirection(text) === 'ltr' ? LRI : FSI}${text}${PDI}`;
}
