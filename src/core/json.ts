/**
 * The one JSON writer of documents, backups and sync items: compact, members in map order, non-ASCII as
 * itself. Values of numeric fields are written as floating point ("5000.0"), every other number as the
 * language writes it, so that a text written, read back and written again comes out identical.
 */
import type { JsonValue } from './definition';

/** A floating-point number in the shortest form that reads back the same, with ".0" after whole values. */
export function floatText(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return Number.isInteger(x) && !text.includes('e') ? `${text}.0` : text;
}

function numberText(x: number): string {
  return Number.isFinite(x) ? String(x) : 'null';
}

type Writable = JsonValue | undefined | ReadonlyMap<string, unknown> | readonly unknown[] | object;

function write(
  value: unknown,
  floatKeys: ReadonlySet<string> | undefined,
  asFloat: boolean,
  out: string[],
): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(asFloat ? floatText(value) : numberText(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  if (value === null) {
    out.push('null');
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i], floatKeys, false, out);
    }
    out.push(']');
  } else {
    const entries = value instanceof Map ? value.entries() : Object.entries(value);
    out.push('{');
    let first = true;
    for (const [key, member] of entries as Iterable<[string, unknown]>) {
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(member, floatKeys, floatKeys?.has(key) ?? false, out);
    }
    out.push('}');
  }
}

/**
 * Writes the value as compact JSON. Maps are written as objects in their order. Numbers held under a member
 * whose name is in `floatKeys` are written as floating point.
 */
export function jsonText(value: Writable, floatKeys?: ReadonlySet<string>): string {
  const out: string[] = [];
  write(value, floatKeys, false, out);
  return out.join('');
}

/** One value as JSON; a number is written as floating point when `asFloat` is set. */
export function valueJson(value: unknown, asFloat = false): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return asFloat ? floatText(value) : numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value === null || value === undefined ? 'null' : jsonText(value);
  }
}

/** Parses JSON text; undefined when it is not valid JSON. */
export function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
