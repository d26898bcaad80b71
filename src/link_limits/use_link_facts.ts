// A file's limits as the shelf holds them, drawn again when they change.

import { useSyncExternalStore } from "react";
import type { AppLogic } from "../app/app_logic";
import type { LinkFacts } from "./limits_shelf";

export function useLinkFacts(logic: AppLogic, deleteCode: string): LinkFacts | undefined {
  const shelf = logic.linkLimits;
  return useSyncExternalStore(shelf.subscribe, () => shelf.get(deleteCode));
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
