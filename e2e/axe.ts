// The accessibility check of the browser tests: axe-core's standard rules in the real page,
// with the one exception the app allows: white on its brand blue (the app bar and the upload
// button), which it keeps as designed. Blue text anywhere else must reach 4.5:1.

import { AxeBuilder } from "@axe-core/playwright";
import type { Result } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const BRAND_BLUE = "#2196f3";
const WHITE = "#ffffff";

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function whiteOnBrandBlue(node: Result["nodes"][number]): boolean {
  return node.any.some((check) => {
    const data = (check.data ?? {}) as ContrastData;
    return data.fgColor === WHITE && data.bgColor === BRAND_BLUE;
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
        ? violation.nodes.filter((node) => !whiteOnBrandBlue(node))
        : violation.nodes;
    for (const node of nodes) {
      found.push(`${violation.id}: ${node.target.join(" ")} (${node.failureSummary ?? ""})`);
    }
  }
  return found;
}

/**
 * Waits until no transition (a menu's grow, a dialog's fade, a tile's fade) is under way, two
 * frames in a row: axe reads colours and sizes as they are drawn. Endless animations (a
 * progress spinner) do not count.
 */
export async function transitionsSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const moving = () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity,
            ).length;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        await frame();
        const first = moving();
        await frame();
        return first + moving();
      }),
    )
    .toBe(0);
}
