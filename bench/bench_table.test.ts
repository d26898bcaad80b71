import { describe, expect, it } from "vitest";
import {
  formatTable,
  interleaved,
  median,
  meetsBudget,
  pairwiseRatio,
  type RowResult,
} from "./bench_table";

describe("bench table", () => {
  it.each([
    { values: [3, 1, 2], expected: 2 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [], expected: Number.NaN },
  ])("median of $values is $expected", ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });

  it("takes the ratio run by run, not of the medians", () => {
    // Medians 20 / 10 would say 2; the runs say 1, 1 and 4.
    expect(pairwiseRatio([10, 20, 40], [10, 20, 10])).toBe(1);
    expect(pairwiseRatio([1], [0])).toBeNaN();
  });

  const row = (budget: RowResult["budget"], project: number[], baseline: number[]): RowResult => ({
    measure: "m",
    unit: "u",
    baselineName: "b",
    project,
    baseline,
    budget,
  });

  it.each([
    { budget: { of: "ratio", at: "least", value: 0.7 }, project: [7], baseline: [10], met: true },
    { budget: { of: "ratio", at: "least", value: 0.7 }, project: [6], baseline: [10], met: false },
    { budget: { of: "ratio", at: "most", value: 1.1 }, project: [12], baseline: [10], met: false },
    {
      budget: { of: "absolute", at: "least", value: 95 },
      project: [96],
      baseline: [99],
      met: true,
    },
    {
      budget: { of: "absolute", at: "most", value: 0 },
      project: [0, 1, 0],
      baseline: [0],
      met: true,
    },
    { budget: { of: "ratio", at: "most", value: 1 }, project: [0], baseline: [0], met: false },
  ] as const)(
    "budget $budget.at $budget.value of $budget.of: $met",
    ({ budget, project, baseline, met }) => {
      expect(meetsBudget(row(budget, [...project], [...baseline]))).toBe(met);
    },
  );

  it("interleaves the runs and alternates which side goes first", async () => {
    const order: string[] = [];
    const side = (name: string) => async () => {
      order.push(name);
      return order.length;
    };
    const result = await interleaved(3, side("p"), side("b"));
    expect(order.join("")).toBe("pbbppb");
    expect(result).toEqual({ project: [1, 4, 5], baseline: [2, 3, 6] });
  });

  it("prints one Markdown line per row", () => {
    const table = formatTable([
      row({ of: "ratio", at: "least", value: 0.7 }, [3539, 3600, 3500], [19788, 19000, 20000]),
    ]);
    expect(table.split("\n")[2]).toBe(
      "| m | 3500 / 3539 u | b | 19000 / 19788 u | 0.18 | ≥ 0.7 | no | – |",
    );
  });

  it.each([
    [[4612.4, 4388.9], "4389 to 4612"],
    [[812.2, 811.8], "812"],
  ])("prints the disk's fsync rates %j as %s", (fsyncRates, shown) => {
    const measured = { ...row({ of: "ratio", at: "least", value: 1 }, [1], [1]), fsyncRates };
    expect(formatTable([measured]).split("\n")[2]?.endsWith(`| ${shown} |`)).toBe(true);
  });
});
