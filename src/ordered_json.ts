// JSON with objects decoded as insertion-ordered Maps. JSON.parse would move integer-like
// member names ("10") ahead of the others, and a plain object gives "__proto__" a meaning;
// the files list is keyed by arbitrary text and must keep its order exactly.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids raw control characters
const STRING_TOKEN = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER_TOKEN = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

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
    const c = this.text[this.pos];
    if (c === "{") return this.parseObject();
    if (c === "[") return this.parseArray();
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

  private parseObject(): JsonObject {
    const result: JsonObject = new Map();
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail("Expected a member name");
      const name = this.parseString();
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.fail("Expected ':'");
      this.pos++;
      this.skipSpace();
      const value = this.parseValue();
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      result.set(name, value);
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === "}") return result;
      if (next !== ",") this.fail("Expected ',' or '}'");
    }
  }

  private parseArray(): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      result.push(this.parseValue());
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === "]") return result;
      if (next !== ",") this.fail("Expected ',' or ']'");
    }
  }

  private parseString(): string {
    const pattern = STRING_TOKEN;
    pattern.lastIndex = this.pos;
    const match = pattern.exec(this.text);
    if (!match) this.fail("Bad string");
    this.pos += match[0].length;
    // The matched token is valid JSON on its own, so the built-in decoder unescapes it.
    return JSON.parse(match[0]) as string;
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

/** Decodes JSON text; throws SyntaxError when it is not JSON. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/** Encodes in the compact form (no whitespace), members in Map order. */
export function stringifyJson(value: unknown): string {
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [name, member] of value) {
      if (member === undefined || typeof member === "function") continue;
      parts.push(`${JSON.stringify(String(name))}:${stringifyJson(member)}`);
    }
    return `{${parts.join(",")}}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? "null" : stringifyJson(item))).join(",")}]`;
  }
  if (value !== null && typeof value === "object") {
    return stringifyJson(new Map(Object.entries(value)));
  }
  return JSON.stringify(value ?? null);
}
