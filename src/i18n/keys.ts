/**
 * Markers for texts that are shown through `translate` somewhere other than where they are written (kept in
 * a table, raised as a message, sent by the sync service), so that the translation check finds them where
 * they are defined. Each returns its argument unchanged; this module imports nothing, so the service can
 * use it too.
 */

/** A text shown through `translate` elsewhere. */
export function textKey<const T extends string>(text: T): T {
  return text;
}

/** A text shown through `translateCount` elsewhere. */
export function countedTextKey<const T extends string>(text: T): T {
  return text;
}

/** A table of texts shown through `translate` elsewhere: every text value written in it is one. */
export function textKeys<const T extends { readonly [name: string]: string }>(table: T): T {
  return table;
}
