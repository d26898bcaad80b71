// How components reach the app's shared state.

import { createContext, useContext } from "react";
import type { AppParts } from "../app/app_parts";

export const AppPartsContext = createContext<AppParts | null>(null);

export function useAppParts(): AppParts {
  const parts = useContext(AppPartsContext);
  if (!parts) throw new Error("Drawn outside the app");
  return parts;
}
