import { launchBrowser, phonePage, withAppInBrowser } from "./browser";
await withAppInBrowser(async (browser, origin) => {
  const { context, page } = await phonePage(browser);
  await page.goto(`${origin}/`); await page.waitForTimeout(1500); // warm SW install
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await page.reload();
  await page.getByText("Your uploaded files will appear here!").waitFor();
  await page.waitForTimeout(300);
  const { profile } = await cdp.send("Profiler.stop") as any;
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const self = new Map<string, number>();
  const dt = profile.timeDeltas;
  profile.samples.forEach((id: number, i: number) => {
    const n: any = byId.get(id); const f = n.callFrame;
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [k, v] of rows) console.log(v.toFixed(1).padStart(7), k);
  await context.close();
});
