// How tiles, the grid and pushed pages reach the main screen's operations.

import { createContext, useContext } from "react";
import type { UploadKey } from "../files_list/records";
import type { RefreshOutcome } from "./flows/refresh_flow";

export interface RenameOptions {
  newName?: string;
  oldName?: string;
  onDone?: (newName: string) => void;
}

export interface DeleteOptions {
  noDialog?: boolean;
  onYes?: () => void;
}

/** What a file's info page asks of the main screen about the file on the service. */
export interface FileServiceOps {
  refreshFile(deleteCode: string): Promise<RefreshOutcome>;
  isGoneFromService(deleteCode: string): boolean;
  removeFromList(deleteCode: string): void;
}

export interface QuorvaneRouteOps extends FileServiceOps {
  selectWidget(key: string): void;
  /**
   * Adds to the selection every file from the one toggled last to `key`, in the order shown
   * (`order`); with no such file, toggles `key` alone.
   */
  selectRange(key: string, order: readonly string[]): void;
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
