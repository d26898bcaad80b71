import { createContext, useContext } from "react";
import type { Shell } from "./shell";

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("useShell outside the app frame");
  return shell;
}
