// PLACEHOLDER: the host bridge is being built; signatures are final.

import type { JsonObject } from "../ordered_json";
import type { FilesMap, PickResult } from "../records";

export class InternalAPIWrapper {
  saveFile(_filename: string, _content: string): Promise<true | null> {
    throw new Error("not built yet");
  }
  clearFilesCache(): Promise<void> {
    throw new Error("not built yet");
  }
  askForFile(): Promise<PickResult | null> {
    throw new Error("not built yet");
  }
  setBool(_name: string): Promise<boolean> {
    throw new Error("not built yet");
  }
  getBool(_name: string): Promise<boolean> {
    throw new Error("not built yet");
  }
  getString(_name: string, _defaultValue: string): Promise<string> {
    throw new Error("not built yet");
  }
  setString(_name: string, _content: string): Promise<boolean> {
    throw new Error("not built yet");
  }
  copy(_text: string): Promise<boolean> {
    throw new Error("not built yet");
  }
  getFiles(): Promise<FilesMap> {
    throw new Error("not built yet");
  }
  saveFiles(_files: FilesMap): Promise<boolean> {
    throw new Error("not built yet");
  }
  /** The picked file's JSON object, or null when it holds the literal null. */
  importFiles(): Promise<JsonObject | null> {
    throw new Error("not built yet");
  }
}
