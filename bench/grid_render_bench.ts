// Render time of the files grid for 100, 1000 and 5000 stored files, with the windowing and
// with every tile rendered. Run: npx tsx bench/grid_render_bench.ts
// Figures come from jsdom (no layout, no paint), so they measure React and MUI work only.

import type { Shell } from "../src/shell/shell";

process.env.NODE_ENV = "production";

// jsdom ships without type declarations; only the constructor is used.
type JsdomModule = {
  JSDOM: new (
    html: string,
    options: { pretendToBeVisual: boolean },
  ) => { window: Window & typeof globalThis };
};
const jsdomName = "jsdom";
const { JSDOM } = (await import(jsdomName)) as JsdomModule;

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
  pretendToBeVisual: true,
});
// React DOM and Emotion look these up as globals.
for (const name of Object.getOwnPropertyNames(dom.window)) {
  if (name in globalThis) continue;
  Object.defineProperty(globalThis, name, {
    configurable: true,
    get: () => (dom.window as unknown as Record<string, unknown>)[name],
  });
}
for (const name of ["window", "document", "navigator"] as const) {
  Object.defineProperty(globalThis, name, { configurable: true, value: dom.window[name] });
}

// Imported only now, after NODE_ENV is set, so React and MUI load their production builds.
const { createElement } = await import("react");
const { flushSync } = await import("react-dom");
const { createRoot } = await import("react-dom/client");
const { makeAppParts } = await import("../src/app/app_parts");
const { AppPartsContext } = await import("../src/routes/app_parts_context");
const { makePlatform } = await import("../src/platform/platform");
const { FakeClipboard } = await import("../src/platform/fake_clipboard");
const { FakeConnectivity } = await import("../src/platform/fake_connectivity");
const { FakeIncomingFiles } = await import("../src/platform/fake_incoming_files");
const { FakeNotifications } = await import("../src/platform/fake_notifications");
const { InMemoryHost } = await import("../src/platform/in_memory_host");
const { MemoryFileSystem } = await import("../src/platform/memory_file_system");
const { makeUploadedFile } = await import("../src/files_list/records");
const { ShellContext } = await import("../src/shell/shell_context");
const { FilesGridView } = await import("../src/routes/files_grid");

const shell: Shell = {
  showSnackBar: () => ({ shown: false, close() {} }),
  showDialog: () => ({ close() {} }),
  holdBack: () => ({ close() {} }),
  pushNamed: async () => {},
  pushPage: async () => {},
  pop() {},
  takeLaunchRoute: () => null,
};

const EXTENSIONS = ["txt", "jpg", "zip", "mp4", "json", "apk", "bin"];

// The grid draws what is in memory; nothing here is ever read or sent.
const fileSystem = new MemoryFileSystem();
const app = makeAppParts(
  makePlatform({
    host: new InMemoryHost(),
    fileSystem,
    fileKeeper: fileSystem,
    incoming: new FakeIncomingFiles(),
    notifications: new FakeNotifications(),
    connectivity: new FakeConnectivity(),
    clipboard: new FakeClipboard(),
  }),
);

function storeFiles(count: number) {
  app.logic.files = new Map(
    Array.from({ length: count }, (_, i) => [
      `code-${i}`.padEnd(48, "x"),
      makeUploadedFile(`file ${i}.${EXTENSIONS[i % EXTENSIONS.length]}`, 1000 + i * 37, `u/${i}`),
    ]),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function measure(renderAll: boolean, rounds: number) {
  const mounts: number[] = [];
  const rebuilds: number[] = [];
  let tiles = 0;
  for (let round = 0; round < rounds; round++) {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    const draw = () =>
      root.render(
        createElement(
          AppPartsContext.Provider,
          { value: app },
          createElement(
            ShellContext.Provider,
            { value: shell },
            createElement(FilesGridView, { renderAll }),
          ),
        ),
      );
    let start = performance.now();
    flushSync(draw);
    mounts.push(performance.now() - start);
    // A rebuild of the main screen (a selection change, say) renders the grid again.
    app.logic.selected = ["code-1".padEnd(48, "x")];
    start = performance.now();
    flushSync(draw);
    rebuilds.push(performance.now() - start);
    app.logic.selected = [];
    tiles = container.querySelectorAll('[data-testid="file-tile"]').length;
    root.unmount();
    container.remove();
  }
  return { mount: median(mounts), rebuild: median(rebuilds), tiles };
}

app.settings.filesTheme = "new";
measure(false, 2); // warm-up

console.log("files  mode        tiles  first render ms  rebuild ms");
for (const count of [100, 1000, 5000]) {
  storeFiles(count);
  for (const renderAll of [false, true]) {
    const rounds = renderAll && count >= 5000 ? 3 : 5;
    const { mount, rebuild, tiles } = measure(renderAll, rounds);
    console.log(
      `${String(count).padStart(5)}  ${(renderAll ? "all tiles" : "windowed").padEnd(10)}` +
        `  ${String(tiles).padStart(5)}  ${mount.toFixed(1).padStart(15)}  ${rebuild
          .toFixed(1)
          .padStart(10)}`,
    );
  }
}
