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
const r: any = await lighthouse(`${app.url}/`, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] });
const lhr = r.lhr;
console.log("tbt", lhr.audits["total-blocking-time"].numericValue, "fcp", lhr.audits["first-contentful-paint"].numericValue);
const trace = r.artifacts.Trace ?? r.artifacts.traces?.defaultPass;
const events: any[] = trace.traceEvents;
const nav = events.find((e) => e.name === "navigationStart" && e.args?.data?.isLoadingMainFrame) ?? events.find((e) => e.name === "navigationStart");
const t0 = nav.ts;
const fcp = events.find((e) => e.name === "firstContentfulPaint");
console.log("observed fcp", Math.round((fcp.ts - t0) / 1000));
const tasks = events.filter((e) => e.name === "RunTask" && e.dur > 4000 && e.pid === nav.pid);
for (const task of tasks) {
  const kids = events.filter((e) => e.tid === task.tid && e.pid === task.pid && e.ts >= task.ts && e.ts < task.ts + task.dur && e.ph === "X" && e !== task && e.dur > 800);
  const names = kids.slice(0, 6).map((k) => `${k.name}${k.args?.data?.url ? ":" + String(k.args.data.url).split("/").pop() : ""}${k.args?.data?.functionName ? ":" + k.args.data.functionName : ""}=${(k.dur / 1000).toFixed(1)}`);
  console.log(`at ${Math.round((task.ts - t0) / 1000)} ms ${(task.dur / 1000).toFixed(1)} ms`, names.join(", "));
}
chrome.kill();
await app.stop();
