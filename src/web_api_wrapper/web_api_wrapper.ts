// PLACEHOLDER: the service client is being built; signatures are final.

import type { JsonObject } from "../ordered_json";
import type { PickedFile, ServiceResult } from "../records";

export type UploadProgressCallback = (
  progress: number,
  bytesPerSec: number,
  remaining: string,
) => void;

export class WebAPIWrapper {
  checkNetwork(): Promise<boolean> {
    throw new Error("not built yet");
  }
  getFile(_deleteCode: string): Promise<JsonObject> {
    throw new Error("not built yet");
  }
  renameFile(_deleteCode: string, _newName: string): Promise<ServiceResult> {
    throw new Error("not built yet");
  }
  deleteFile(_deleteCode: string): Promise<ServiceResult> {
    throw new Error("not built yet");
  }
  uploadFile(_fileObject: PickedFile, _onProgress: UploadProgressCallback): Promise<ServiceResult> {
    throw new Error("not built yet");
  }
}
