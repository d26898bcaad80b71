// How tiles, the grid and pushed pages reach the main screen's operations.

import { createContext, useContext } from "react";
import type { UploadKey } from "../records";

export interface RenameOptions {
  newName?: string;
  oldName?: string;
  onDone?: (newName: string) => void;
}

export interface DeleteOptions {
  noDialog?: boolean;
  onYes?: () => void;
}

export interface QuorvaneRouteOps {
  selectWidget(key: string): void;
  handleFileRename(deleteCode: string, options?: RenameOptions): Promise<void>;
  handleFileDelete(deleteList: string[], options?: DeleteOptions): Promise<void>;
  cancelUpload(key: UploadKey): Promise<void>;
  retryUpload(key: UploadKey): Promise<void>;
  dismissFailedUpload(key: UploadKey): void;
}

export const QuorvaneRouteContext = createContext<QuorvaneRouteOps | null>(null);

/** The enclosing main screen's state, or null outside a main screen. */
export function useQuorvaneRoute(): QuorvaneRouteOps | null {
  return useContext(QuorvaneRouteContext);
}
