// The table every side-by-side benchmark prints: the project's figure and the baseline's from
// the same run (min and median of interleaved runs), the median of the pairwise ratios, and
// whether that meets the row's budget.

export interface Budget {
  /** "ratio": project / baseline; "absolute": the project's median itself. */
  of: "ratio" | "absolute";
  at: "least" | "most";
  value: number;
}

export interface RowResult {
  measure: string;
  unit: string;
  baselineName: string;
  project: number[];
  baseline: number[];
  budget: Budget;
  /** The disk's synced writes a second, measured before and after the row's group. */
  fsyncRates?: number[];
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Median of project[i] / baseline[i]; NaN when a baseline run measured zero. */
export function pairwiseRatio(project: number[], baseline: number[]): number {
  const ratios = project.map((value, i) => value / (baseline[i] as number));
  return ratios.every(Number.isFinite) ? median(ratios) : Number.NaN;
}

export function meetsBudget(row: RowResult): boolean {
  const figure =
    row.budget.of === "ratio" ? pairwiseRatio(row.project, row.baseline) : median(row.project);
  if (Number.isNaN(figure)) return false;
  return row.budget.at === "least" ? figure >= row.budget.value : figure <= row.budget.value;
}

/**
 * Runs `project` and `baseline` `runs` times each, interleaved and alternating which goes
 * first, so that a machine that warms up or slows down weighs on both alike.
 */
export async function interleaved<T = number, B = T>(
  runs: number,
  project: () => Promise<T>,
  baseline: () => Promise<B>,
): Promise<{ project: T[]; baseline: B[] }> {
  const result = { project: [] as T[], baseline: [] as B[] };
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) {
      result.project.push(await project());
      result.baseline.push(await baseline());
    } else {
      result.baseline.push(await baseline());
      result.project.push(await project());
    }
  }
  return result;
}

function figure(value: number): string {
  if (Number.isNaN(value)) return "–";
  if (Number.isInteger(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function minAndMedian(values: number[]): string {
  return `${figure(Math.min(...values))} / ${figure(median(values))}`;
}

function budgetText(budget: Budget): string {
  const sign = budget.at === "least" ? "≥" : "≤";
  return `${sign} ${budget.value}${budget.of === "absolute" ? " absolute" : ""}`;
}

function fsyncText(rates: number[] = []): string {
  if (rates.length === 0) return "–";
  const low = Math.round(Math.min(...rates));
  const high = Math.round(Math.max(...rates));
  return low === high ? String(low) : `${low} to ${high}`;
}

/** The rows as a Markdown table, ready for docs/benchmarks.md. */
export function formatTable(rows: RowResult[]): string {
  const lines = [
    "| measure | project (min / median) | baseline | baseline (min / median) | ratio | budget | met | fsync/s |",
    "|---|---|---|---|---|---|---|---|",
  ];
  for (const row of rows) {
    lines.push(
      `| ${row.measure} | ${minAndMedian(row.project)} ${row.unit} | ${row.baselineName} | ` +
        `${minAndMedian(row.baseline)} ${row.unit} | ${figure(pairwiseRatio(row.project, row.baseline))} | ` +
        `${budgetText(row.budget)} | ${meetsBudget(row) ? "yes" : "no"} | ${fsyncText(row.fsyncRates)} |`,
    );
  }
  return lines.join("\n");
}
