/*
 * Tests the JSON codec that decodes objects into Maps, so that member order and odd names survive.
 * Fixed examples pin down the compact output, the rejected inputs and the treatment of values JSON
 * lacks. Very deep and very long inputs follow, then generated values that are sent through both
 * directions and compared with the built-in encoder.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonObject, type JsonValue, parseJson, stringifyJson } from "./ordered_json";

describe("ordered JSON", () => {
  it("keeps member order, integer-like names and __proto__ through a round trip", () => {
    // A plain object would list "10" before "b", and assigning to its `__proto__` would set the
    // prototype instead of adding a member. A Map treats both as ordinary keys.
    const text =
      '{"b":{"filename":"b"},"10":{"filename":"ten","10":1,"a":2},"__proto__":{"x":1},"a":{}}';
    const value = parseJson(text);
    expect(isJsonObject(value)).toBe(true);
    const map = value as Map<string, unknown>;
    expect([...map.keys()]).toEqual(["b", "10", "__proto__", "a"]);
    expect(stringifyJson(value)).toBe(text);
    // Decoding a `__proto__` member must not leak `x` onto other objects.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each(['{"a":{"x":1,"7":2}}', '[{"b":1,"0":2}]', '{"a":[[{"z":0,"4294967296":1}]],"b":2}'])(
    "keeps an integer-like name in its place at any depth: %s",
    (text) => {
      expect(stringifyJson(parseJson(text))).toBe(text);
    },
  );

  it.each([
    [
      '{ "a" : [ 1, -2.5e3, true, false, null, "\\u00e9\\n\\"" ] }',
      '{"a":[1,-2500,true,false,null,"é\\n\\""]}',
    ],
    ['{"a":1,"a":2}', '{"a":2}'],
    ['{"a":{"b":[{"c":[]}, {}]} , "d" : [[],[[]]]}', '{"a":{"b":[{"c":[]},{}]},"d":[[],[[]]]}'],
    ["[]", "[]"],
    ['"text"', '"text"'],
    ['"\\/\\b\\f\\r\\t\\uD83D\\uDE00"', '"/\\b\\f\\r\\t😀"'],
    ["null", "null"],
  ])("decodes %s and writes the compact form", (text, compact) => {
    // Besides dropping spaces, the round trip normalises: -2.5e3 becomes -2500, the later of two
    // equal names wins, and characters that need no escape are written bare.
    expect(stringifyJson(parseJson(text))).toBe(compact);
  });

  it.each([
    "",
    "{",
    '{"a":}',
    '{"a":1,}',
    "[1,]",
    "[1 2]",
    "01",
    "'a'",
    '"\t"',
    '"\\x"',
    '"\\u12g4"',
    '"open',
    "{} x",
    "NaN",
    '{"a" 1}',
    "[".repeat(10_000),
    `${"[".repeat(10_000)}${"]".repeat(9_999)}`,
  ])("rejects %j", (text) => {
    // The error type matters for the inputs with 10,000 open brackets: running out of stack would
    // throw a RangeError, which fails here.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("writes plain objects, skips undefined members and writes null for what JSON lacks", () => {
    // A member without a JSON value is left out, but in an array it becomes null, so that the
    // items after it keep their positions.
    expect(
      stringifyJson(
        new Map<string, unknown>([
          ["a", undefined],
          ["b", { c: 1 }],
          ["f", () => 1],
          ["list", [undefined, () => 1, Number.NaN]],
        ]),
      ),
    ).toBe('{"b":{"c":1},"list":[null,null,null]}');
  });
});

describe("input of any depth and size", () => {
  const DEPTH = 10_000;

  it.each([
    ["arrays", "[".repeat(DEPTH) + "]".repeat(DEPTH)],
    ["objects", `${'{"a":'.repeat(DEPTH)}{}${"}".repeat(DEPTH)}`],
    ["objects and arrays", `${'[{"k":'.repeat(DEPTH)}null${"}]".repeat(DEPTH)}`],
  ])("decodes and encodes %s nested 10,000 levels deep", (_kind, text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it("encodes a list built 10,000 levels deep in memory", () => {
    let value: JsonValue = new Map([["filename", "deep"]]);
    for (let i = 0; i < DEPTH; i++) value = new Map([["x", [value]]]);
    const text = stringifyJson(value);
    // Each level adds 8 characters, `{"x":[` and `]}`, around the innermost `{"filename":"deep"}`
    // of 19, which makes 80,019 in all.
    expect(text.length).toBe(DEPTH * 8 + 19);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it("decodes and encodes a 10-million-character string, plain and full of escapes", () => {
    const plain = "x".repeat(10_000_000);
    const wrapped = `{"filename":${JSON.stringify(plain)}}`;
    const decoded = parseJson(wrapped) as Map<string, unknown>;
    expect((decoded.get("filename") as string).length).toBe(10_000_000);
    expect(stringifyJson(decoded)).toBe(wrapped);

    const escapes = `"${"\\n\\u00e9".repeat(1_000_000)}"`;
    // Each repeat is 8 characters of text that decode to 2, a newline and é, so a million repeats
    // give 2,000,000.
    expect((parseJson(escapes) as string).length).toBe(2_000_000);
    // The encoder writes é bare, so the result is compared with the built-in encoder's output and
    // not with the escaped input.
    expect(stringifyJson(parseJson(escapes))).toBe(JSON.stringify(JSON.parse(escapes)));
  });
});

// Values as the codec holds them: objects are Maps with unique names in their own order.
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (n === 0 ? 0 : n)),
    fc.integer(),
    fc.string({ unit: "binary" }),
    fc.array(tie("value"), { maxLength: 5 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ unit: "binary" }), tie("value")), {
        maxLength: 5,
        selector: ([name]) => name,
      })
      .map((members) => new Map(members)),
  ),
})).value;

/** A chain of arrays and objects, outermost first, around one leaf. */
const deepValue = fc
  .tuple(fc.array(fc.option(fc.string(), { nil: undefined }), { maxLength: 3_000 }), jsonValue)
  .map(([levels, leaf]) => {
    let value = leaf;
    // Wrapping goes from the inside out, hence the reversed levels; undefined stands for an array,
    // a string for an object with that one member. With levels ["a", undefined] and leaf 1, the
    // first round gives [1] and the second {"a":[1]}.
    for (const name of levels.reverse()) {
      value = name === undefined ? [value] : new Map([[name, value]]);
    }
    return value;
  });

describe("round trip (generated)", () => {
  it("decoding what was encoded gives the same values, names and order", () => {
    fc.assert(
      fc.property(fc.oneof(jsonValue, deepValue), (value) => {
        const text = stringifyJson(value);
        expect(parseJson(text)).toEqual(value);
        // `toEqual` does not look at the order of Map entries, so comparing the texts is what
        // proves that the order was kept.
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
    );
  });

  it("writes what the built-in encoder writes for plain data", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The values here are plain objects, whose integer-like names already come first in this
        // text. Decoding into Maps keeps that order, so encoding again must give the same text.
        const text = JSON.stringify(value);
        expect(stringifyJson(value)).toBe(text);
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
    );
  });
});
