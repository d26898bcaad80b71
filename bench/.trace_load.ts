import { phonePage, withAppInBrowser } from "./browser";
await withAppInBrowser(async (browser, origin) => {
  const { context, page } = await phonePage(browser);
  await page.goto(`${origin}/`); await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const events: any[] = [];
  cdp.on("Tracing.dataCollected", (d: any) => events.push(...d.value));
  const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: ["devtools.timeline", "v8.execute", "blink.user_timing", "disabled-by-default-devtools.timeline"] }, transferMode: "ReportEvents" });
  await page.reload();
  await page.getByText("Your uploaded files will appear here!").waitFor();
  await page.waitForTimeout(1500);
  await cdp.send("Tracing.end"); await done;
  const main = events.filter((e) => e.name === "RunTask" && e.dur > 15000);
  const t0 = events.find((e) => e.name === "navigationStart")?.ts ?? main[0]?.ts;
  const paints = events.filter((e) => e.name === "firstContentfulPaint" || e.name === "firstPaint").map((e) => [e.name, Math.round((e.ts - t0) / 1000)]);
  console.log(paints);
  for (const task of main) {
    const kids = events.filter((e) => e.tid === task.tid && e.ts >= task.ts && e.ts < task.ts + task.dur && e.ph === "X" && e !== task && e.dur > 1000);
    if (task.ts - t0 > 330000 && task.ts - t0 < 600000) for (const k of kids.slice(0, 12)) console.log("    ", k.name, Math.round(k.dur / 1000), JSON.stringify(k.args?.data ?? {}).slice(0, 160));
    const sum = new Map<string, number>();
    for (const k of kids) { const n = k.name + (k.args?.data?.url ? " " + String(k.args.data.url).split("/").pop() : "") + (k.args?.data?.functionName ? " " + k.args.data.functionName : ""); sum.set(n, Math.max(sum.get(n) ?? 0, k.dur / 1000)); }
    console.log(`task at ${Math.round((task.ts - t0) / 1000)} ms, ${Math.round(task.dur / 1000)} ms:`, [...sum].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, d]) => `${n}=${d.toFixed(0)}`).join(", "));
  }
  await context.close();
});
