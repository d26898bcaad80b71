/*
 * Renders one file tile inside a test app and reads the line whose id ends in "-size", where the
 * size and the link's limits share the space. Limits go into the app's linkLimits store under the
 * tile's delete code, either before the render or afterwards inside act. A fresh app before each
 * test keeps one test's limits out of the next.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../shell/fake_shell";
import { makeTestApp } from "../test_fixture";
import { FileWidgetGrid } from "./file_widget_grid";
import { fakeRoute, renderInFrame } from "./test_support";

const CODE = "d3l3t3c0d3";
const now = () => Math.floor(Date.now() / 1000);

let env: ReturnType<typeof makeTestApp>;

beforeEach(() => {
  env = makeTestApp();
});

afterEach(cleanup);

function renderTile() {
  return renderInFrame(
    <FileWidgetGrid
      filename="report.txt"
      fileSize={1234}
      url="https://files.example/f/report"
      delete={CODE}
      selected={false}
      uploading={false}
      icon="description"
      compact={false}
      handleDelete={vi.fn()}
      handleRename={vi.fn()}
    />,
    { shell: new FakeShell(), app: env.app, route: fakeRoute() },
  );
}

const sizeLine = () => document.querySelector('[id$="-size"]') as HTMLElement;

describe("a tile's word on its link's limits", () => {
  it("is left out for a file without limits", () => {
    renderTile();
    expect(sizeLine()).toHaveTextContent(/^1\.23 KB$/);
  });

  it("follows the size, and changes when the facts do", () => {
    // The spare minute keeps the time left above three full days while the clock runs on until the
    // render.
    env.app.logic.linkLimits.set(CODE, { expiresAt: now() + 3 * 86_400 + 60, downloadsLeft: null });
    renderTile();
    expect(sizeLine()).toHaveTextContent("1.23 KB, Expires in 3 days");
    act(() => env.app.logic.linkLimits.set(CODE, { expiresAt: null, downloadsLeft: 1 }));
    expect(sizeLine()).toHaveTextContent("1.23 KB, 1 download left");
  });

  // The last case has a download left and no expiry, so only its ended flag can account for the
  // word.
  it.each([
    ["a passed expiry", { expiresAt: now() - 1, downloadsLeft: null }],
    ["no download left", { expiresAt: null, downloadsLeft: 0 }],
    ["a 410", { expiresAt: null, downloadsLeft: 3, ended: true }],
  ])("says Expired, as gone, for %s", (_case, facts) => {
    env.app.logic.linkLimits.set(CODE, facts);
    renderTile();
    expect(sizeLine()).toHaveTextContent(/^Expired$/);
    expect(sizeLine()).toHaveClass("tile-gone");
    expect(screen.queryByText(/1\.23 KB/)).toBeNull();
  });
});
