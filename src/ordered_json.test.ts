import { describe, expect, it } from "vitest";
import { isJsonObject, parseJson, stringifyJson } from "./ordered_json";

describe("ordered JSON", () => {
  it("keeps member order, integer-like names and __proto__ through a round trip", () => {
    const text =
      '{"b":{"filename":"b"},"10":{"filename":"ten","10":1,"a":2},"__proto__":{"x":1},"a":{}}';
    const value = parseJson(text);
    expect(isJsonObject(value)).toBe(true);
    const map = value as Map<string, unknown>;
    expect([...map.keys()]).toEqual(["b", "10", "__proto__", "a"]);
    expect(stringifyJson(value)).toBe(text);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    [
      '{ "a" : [ 1, -2.5e3, true, false, null, "\\u00e9\\n\\"" ] }',
      '{"a":[1,-2500,true,false,null,"é\\n\\""]}',
    ],
    ['{"a":1,"a":2}', '{"a":2}'],
    ["[]", "[]"],
    ['"text"', '"text"'],
    ["null", "null"],
  ])("decodes %s and writes the compact form", (text, compact) => {
    expect(stringifyJson(parseJson(text))).toBe(compact);
  });

  it.each(["", "{", '{"a":}', '{"a":1,}', "[1,]", "01", "'a'", '"\t"', "{} x", "NaN", '{"a" 1}'])(
    "rejects %j",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it("writes plain objects and skips undefined members", () => {
    expect(
      stringifyJson(
        new Map<string, unknown>([
          ["a", undefined],
          ["b", { c: 1 }],
        ]),
      ),
    ).toBe('{"b":{"c":1}}');
  });
});
