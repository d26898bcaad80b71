// A tile's short word on its link's limits ("Expires in 3 days", "1 download left",
// "Expired"), or null for a file without limits or a tile drawn outside the app.

import { useContext, useSyncExternalStore } from "react";
import { EXPIRED, tileLimitText } from "../link_limits/limit_texts";
import { nowSeconds } from "../link_limits/use_link_facts";
import { AppPartsContext } from "./app_parts_context";

const noStore = () => () => {};

export function useTileLimit(deleteCode: string): { text: string; ended: boolean } | null {
  const shelf = useContext(AppPartsContext)?.logic.linkLimits;
  const facts = useSyncExternalStore(shelf?.subscribe ?? noStore, () => shelf?.get(deleteCode));
  const text = tileLimitText(facts, nowSeconds());
  return text === null ? null : { text, ended: text === EXPIRED };
}
