/**
 * The one JSON writer of documents, backups and sync items: compact, members in map order, non-ASCII as
 * itself. Values of numeric fields are written as floating point ("5000.0"), every other number as the
 * language writes it, so that a text written, read back and written again comes out identical.
 */
import type { JsonValue } from './records';

/**
 * The written order of an object's members, kept beside them when some member names look like array
 * indexes: objects list such names first whatever order they were written in, and a text read and written
 * again must come out identical. Copies made with spread or Object.assign carry it along.
 */
export const MEMBER_ORDER: unique symbol = Symbol('member order');

/** An object as held, possibly with its written member order. */
type Ordered = { [MEMBER_ORDER]?: readonly string[] };

/** The object's own member names in written order: the kept order first, members added since after it. */
export function memberKeys(value: object): string[] {
  const keys = Object.keys(value);
  const order = (value as Ordered)[MEMBER_ORDER];
  if (order === undefined) return keys;
  const listed = new Set(order);
  const result = order.filter((key) => Object.hasOwn(value, key));
  for (const key of keys) if (!listed.has(key)) result.push(key);
  return result;
}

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
    const entries =
      value instanceof Map
        ? value.entries()
        : memberKeys(value).map((key) => [key, (value as { [key: string]: unknown })[key]]);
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

/** A member name that looks like an array index, after "{" or ",": a hint that order must be kept. */
const INDEX_NAME = /[{,]\s*"(?:0|[1-9][0-9]*)"\s*:/;

/**
 * Parses JSON text; undefined when it is not valid JSON. Every member is an own property ("__proto__"
 * included), and objects with member names that look like array indexes keep their written order under
 * `MEMBER_ORDER`.
 */
export function parseJson(text: string): JsonValue | undefined {
  try {
    if (!INDEX_NAME.test(text)) return JSON.parse(text) as JsonValue;
    const value = new OrderedParser(text).document();
    if (typeof value === 'object' && value !== null) ordered.add(value);
    return value;
  } catch {
    return undefined;
  }
}

/** Values read by the ordered parser: only their objects may carry a kept member order. */
const ordered = new WeakSet<object>();

/** Whether the value came from the ordered parser, so that its objects may carry `MEMBER_ORDER`. */
export function keepsMemberOrder(value: object): boolean {
  return ordered.has(value);
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

/** The strict JSON grammar, read by hand for the rare texts whose member order the built-in parser loses. */
class OrderedParser {
  private at = 0;
  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) throw new SyntaxError('Unexpected text after JSON');
    return value;
  }

  private space(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.at++;
    }
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected JSON at ${this.at}`);
  }

  private value(): JsonValue {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail();
    this.at += match[0].length;
    return Number(match[0]);
  }

  private string(): string {
    const text = this.text;
    let end = this.at + 1;
    for (;;) {
      const c = text.charCodeAt(end);
      if (Number.isNaN(c)) this.fail();
      if (c === 0x22) break;
      end += c === 0x5c ? 2 : 1;
    }
    // The built-in parser checks and decodes the escapes of the one string.
    const value = JSON.parse(text.slice(this.at, end + 1)) as string;
    this.at = end + 1;
    return value;
  }

  private array(): JsonValue[] {
    this.at++;
    const items: JsonValue[] = [];
    ordered.add(items);
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.space();
      const c = this.text[this.at++];
      if (c === ']') return items;
      if (c !== ',') this.fail();
    }
  }

  private object(): JsonValue {
    this.at++;
    const object: { [key: string]: JsonValue } & Ordered = {};
    const order: string[] = [];
    let indexLike = false;
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return object;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text[this.at++] !== ':') this.fail();
      const member = this.value();
      if (!Object.hasOwn(object, key)) order.push(key);
      if (ARRAY_INDEX.test(key)) indexLike = true;
      // Defined, not assigned: "__proto__" must become an ordinary member as the built-in parser makes it.
      Object.defineProperty(object, key, {
        value: member,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      this.space();
      const c = this.text[this.at++];
      if (c === '}') break;
      if (c !== ',') this.fail();
    }
    if (indexLike) object[MEMBER_ORDER] = order;
    return object;
  }
}

export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
