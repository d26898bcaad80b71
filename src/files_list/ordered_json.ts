// JSON with objects decoded as insertion-ordered Maps. JSON.parse would move integer-like
// member names ("10") ahead of the others, and a plain object gives "__proto__" a meaning;
// the files list is keyed by arbitrary text and must keep its order exactly.
//
// Decoder and encoder keep their own stack instead of recursing: input of any depth (a
// launch link, an imported file, a service answer) must neither overflow the call stack nor
// leave behind a list that can no longer be written.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/**
 * A value carried through unread: it reads as an object without members and is encoded as
 * the value it holds, so text that was decoded and is written again stays as it was.
 */
export class OpaqueJson extends Map<string, JsonValue> {
  constructor(readonly original: JsonValue) {
    super();
  }
}

function unwrapped(value: unknown): unknown {
  return value instanceof OpaqueJson ? value.original : value;
}

const NUMBER_TOKEN = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SIMPLE_ESCAPES = new Set(['"', "\\", "/", "b", "f", "n", "r", "t"]);

function isHexDigit(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

/** An object or array still being read, with the member name its next value goes under. */
type OpenContainer =
  { kind: "object"; map: JsonObject; name: string } | { kind: "array"; list: JsonValue[] };

class Parser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail("Unexpected data after JSON value");
    return value;
  }

  private fail(message: string): never {
    throw new SyntaxError(`${message} at position ${this.pos}`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private parseValue(): JsonValue {
    const open: OpenContainer[] = [];
    for (;;) {
      let value: JsonValue;
      const c = this.text[this.pos];
      if (c === "{") {
        this.pos++;
        this.skipSpace();
        if (this.text[this.pos] === "}") {
          this.pos++;
          value = new Map();
        } else {
          open.push({ kind: "object", map: new Map(), name: this.memberName() });
          continue;
        }
      } else if (c === "[") {
        this.pos++;
        this.skipSpace();
        if (this.text[this.pos] === "]") {
          this.pos++;
          value = [];
        } else {
          open.push({ kind: "array", list: [] });
          continue;
        }
      } else {
        value = this.parseScalar(c);
      }

      // Hand the finished value to its container; a container that ends is itself finished.
      for (;;) {
        const top = open.at(-1);
        if (!top) return value;
        this.skipSpace();
        const next = this.text[this.pos++];
        if (top.kind === "object") {
          // A repeated name keeps its first place and takes the last value, as JSON.parse does.
          top.map.set(top.name, value);
          if (next === ",") {
            this.skipSpace();
            top.name = this.memberName();
            break;
          }
          if (next !== "}") this.fail("Expected ',' or '}'");
          value = top.map;
        } else {
          top.list.push(value);
          if (next === ",") {
            this.skipSpace();
            break;
          }
          if (next !== "]") this.fail("Expected ',' or ']'");
          value = top.list;
        }
        open.pop();
      }
    }
  }

  /** Reads `"name" :` and the space after it. */
  private memberName(): string {
    if (this.text[this.pos] !== '"') this.fail("Expected a member name");
    const name = this.parseString();
    this.skipSpace();
    if (this.text[this.pos] !== ":") this.fail("Expected ':'");
    this.pos++;
    this.skipSpace();
    return name;
  }

  private parseScalar(c: string | undefined): JsonValue {
    if (c === '"') return this.parseString();
    if (c === "t") return this.literal("true", true);
    if (c === "f") return this.literal("false", false);
    if (c === "n") return this.literal("null", null);
    return this.parseNumber();
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("Unexpected token");
    this.pos += word.length;
    return value;
  }

  // A scan by hand: a regular expression over a string of millions of characters runs out
  // of backtracking stack.
  private parseString(): string {
    const t = this.text;
    const start = this.pos;
    let i = start + 1;
    let escaped = false;
    for (;;) {
      if (i >= t.length) this.fail("Unterminated string");
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.pos = i;
        this.fail("Control character in string");
      }
      if (c !== 0x5c) {
        i++;
        continue;
      }
      escaped = true;
      const kind = t[i + 1];
      if (kind !== undefined && SIMPLE_ESCAPES.has(kind)) {
        i += 2;
      } else if (
        kind === "u" &&
        isHexDigit(t.charCodeAt(i + 2)) &&
        isHexDigit(t.charCodeAt(i + 3)) &&
        isHexDigit(t.charCodeAt(i + 4)) &&
        isHexDigit(t.charCodeAt(i + 5))
      ) {
        i += 6;
      } else {
        this.pos = i;
        this.fail("Bad escape in string");
      }
    }
    this.pos = i + 1;
    // The token is valid JSON on its own, so the built-in decoder unescapes it.
    return escaped ? (JSON.parse(t.slice(start, i + 1)) as string) : t.slice(start + 1, i);
  }

  private parseNumber(): number {
    const pattern = NUMBER_TOKEN;
    pattern.lastIndex = this.pos;
    const match = pattern.exec(this.text);
    if (!match) this.fail("Unexpected token");
    this.pos += match[0].length;
    return Number(match[0]);
  }
}

const INDEX_NAME = /^(?:0|[1-9]\d*)$/;

/** A member name JSON.parse would move ahead of the others. */
export function isIndexName(name: string): boolean {
  const first = name.charCodeAt(0);
  return first >= 0x30 && first <= 0x39 && INDEX_NAME.test(name);
}

/** An empty container for `value`, queued to be filled; a scalar as it is. */
function shell(value: unknown, queue: [unknown, JsonValue][]): JsonValue {
  if (value === null || typeof value !== "object") return value as JsonValue;
  const into: JsonValue = Array.isArray(value) ? [] : new Map();
  queue.push([value, into]);
  return into;
}

/**
 * The built-in decoder, several times faster on a long list, with its objects taken into
 * Maps; undefined when its result could differ (a name it reorders) or it fails, for the
 * parser above to decide.
 */
function decodedByBuiltIn(text: string): JsonValue | undefined {
  try {
    return takenIntoMaps(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * What JSON.parse gave, with its objects taken into Maps; undefined when it holds a name that
 * JSON.parse moved ahead of the others, so its order is lost.
 */
export function takenIntoMaps(decoded: unknown): JsonValue | undefined {
  const queue: [unknown, JsonValue][] = [];
  const root = shell(decoded, queue);
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    const [from, into] = next;
    if (Array.isArray(into)) {
      for (const item of from as unknown[]) into.push(shell(item, queue));
      continue;
    }
    const members = from as Record<string, unknown>;
    for (const name of Object.keys(members)) {
      if (isIndexName(name)) return undefined;
      (into as JsonObject).set(name, shell(members[name], queue));
    }
  }
  return root;
}

/** Decodes JSON text; throws SyntaxError when it is not JSON. */
export function parseJson(text: string): JsonValue {
  return decodedByBuiltIn(text) ?? new Parser(text).parseDocument();
}

/** An object or array still being written. */
type OpenOutput =
  | { kind: "object"; members: Iterator<[unknown, unknown]>; written: number }
  | { kind: "array"; items: readonly unknown[]; index: number };

function isContainer(value: unknown): value is object {
  return value !== null && typeof value === "object";
}

function scalarText(value: unknown): string {
  // Functions, symbols and undefined have no JSON form; they stand as null.
  return JSON.stringify(value ?? null) ?? "null";
}

function opened(value: object): { text: string; frame: OpenOutput } {
  if (Array.isArray(value)) return { text: "[", frame: { kind: "array", items: value, index: 0 } };
  const members = value instanceof Map ? value.entries() : Object.entries(value)[Symbol.iterator]();
  return { text: "{", frame: { kind: "object", members, written: 0 } };
}

/** Encodes in the compact form (no whitespace), members in Map order. */
export function stringifyJson(input: unknown): string {
  const value = unwrapped(input);
  if (!isContainer(value)) return scalarText(value);
  const first = opened(value);
  let out = first.text;
  const open: OpenOutput[] = [first.frame];
  // Scalars are written where they stand; only a container is stepped into.
  for (let top = open.at(-1); top; top = open.at(-1)) {
    let inner: object | undefined;
    if (top.kind === "object") {
      for (let step = top.members.next(); !step.done; step = top.members.next()) {
        const [name, held] = step.value;
        const member = unwrapped(held);
        if (member === undefined || typeof member === "function") continue;
        out += `${top.written++ > 0 ? "," : ""}${JSON.stringify(String(name))}:`;
        if (isContainer(member)) {
          inner = member;
          break;
        }
        out += scalarText(member);
      }
      if (!inner) out += "}";
    } else {
      while (top.index < top.items.length) {
        const item = unwrapped(top.items[top.index]);
        if (top.index++ > 0) out += ",";
        if (isContainer(item)) {
          inner = item;
          break;
        }
        out += scalarText(item);
      }
      if (!inner) out += "]";
    }
    if (inner) {
      const next = opened(inner);
      out += next.text;
      open.push(next.frame);
    } else {
      open.pop();
    }
  }
  return out;
}
