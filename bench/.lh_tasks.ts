import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "./browser";
import { ROOT, startService } from "./processes";
const work = await mkdtemp(join(tmpdir(), "lh-"));
const app = await startService({ dataDir: join(work, "app"), staticDir: join(ROOT, process.argv[2] ?? "dist") });
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ["--headless=new", "--disable-gpu", "--no-first-run", "--no-sandbox"] });
for (let i = 0; i < 2; i++) {
  const r = await lighthouse(`${app.url}/`, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] });
  const lhr = r!.lhr;
  console.log("score", lhr.categories.performance.score, "tbt", lhr.audits["total-blocking-time"].numericValue, "fcp", lhr.audits["first-contentful-paint"].numericValue, "tti", lhr.audits["interactive"]?.numericValue);
  const lt = lhr.audits["long-tasks"]?.details as any;
  for (const item of lt?.items ?? []) console.log("  long task", Math.round(item.startTime), Math.round(item.duration), item.url);
  const mw = lhr.audits["mainthread-work-breakdown"]?.details as any;
  for (const item of mw?.items ?? []) console.log("  work", item.group, Math.round(item.duration));
  const bt = lhr.audits["bootup-time"]?.details as any;
  for (const item of (bt?.items ?? []).slice(0, 6)) console.log("  bootup", item.url, Math.round(item.total), "script", Math.round(item.scripting));
}
chrome.kill();
await app.stop();
