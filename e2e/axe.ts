// The accessibility check of the browser tests: axe-core's standard rules in the real page,
// with the one exception the app allows: contrast on its brand colours (the app bar and
// button blue, the dark bar grey), which it keeps as designed.

import { AxeBuilder } from "@axe-core/playwright";
import type { Result } from "axe-core";
import type { Page } from "playwright-core";

const BRAND_COLOURS = new Set(["#2196f3", "#222222"]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function onBrandColour(node: Result["nodes"][number]): boolean {
  return node.any.some((check) => {
    const data = (check.data ?? {}) as ContrastData;
    return BRAND_COLOURS.has(data.fgColor ?? "") || BRAND_COLOURS.has(data.bgColor ?? "");
  });
}

/** What axe finds on the page as it is now, the allowed exception left out. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // Off by default as experimental; a tile's name must hold what it shows.
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    const nodes =
      violation.id === "color-contrast"
        ? violation.nodes.filter((node) => !onBrandColour(node))
        : violation.nodes;
    for (const node of nodes) {
      found.push(`${violation.id}: ${node.target.join(" ")} (${node.failureSummary ?? ""})`);
    }
  }
  return found;
}
