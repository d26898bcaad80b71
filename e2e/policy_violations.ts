// Content-Security-Policy violations of a profile, as the page reports them and as Chromium
// logs them: a blocked worker shows only in the console.

import type { BrowserContext, Page } from "playwright-core";

export interface PolicyWatch {
  page: Page;
  /** Every violation either way, as "directive blocked-URI" or the console's text. */
  reports: () => Promise<string[]>;
}

/** A new page of `context` watched from the first script of every document, before the app's. */
export async function watchedPage(context: BrowserContext): Promise<PolicyWatch> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as { cspViolations?: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const consoleReports: string[] = [];
  page.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) consoleReports.push(message.text());
  });
  const reports = async () => [
    ...(await page.evaluate(() => (window as { cspViolations?: string[] }).cspViolations ?? [])),
    ...consoleReports,
  ];
  return { page, reports };
}
