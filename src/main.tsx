import { createRoot } from "react-dom/client";
import { installBrowserPlatform } from "./platform/browser_platform";
import { createShell, QuorvaneApp, useBrowserHistory } from "./quorvane_app";
import type { ShellStore } from "./shell/shell_store";

function BrowserApp({ shell }: { shell: ShellStore }) {
  useBrowserHistory(shell);
  return <QuorvaneApp shell={shell} />;
}

export function main(): void {
  installBrowserPlatform();
  const root = document.getElementById("root");
  if (!root) throw new Error("No root element");
  // No StrictMode: its rehearsed unmount would run the main screen's disposal (which saves).
  createRoot(root).render(<BrowserApp shell={createShell()} />);
}

main();
