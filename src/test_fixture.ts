// Shared set-up of the logic tests: in-memory platform, the real host bridge over an
// in-memory host, and a scripted service client.

import type { AppLogic } from "./app/app_logic";
import { type AppParts, makeAppParts } from "./app/app_parts";
import type { AppSettings } from "./app/app_settings";
import { type JsonObject, type JsonValue, parseJson } from "./files_list/ordered_json";
import type { PickedFile, ServiceResult, UploadEvent } from "./files_list/records";
import { FakeClipboard } from "./platform/fake_clipboard";
import { FakeConnectivity } from "./platform/fake_connectivity";
import { FakeIncomingFiles } from "./platform/fake_incoming_files";
import { FakeInstallPrompt } from "./platform/fake_install_prompt";
import { FakeScreenWake } from "./platform/fake_screen_wake";
import { FakeShare } from "./platform/fake_share";
import { FakeThumbnails } from "./platform/fake_thumbnails";
import { LocalFile } from "./platform/file_system";
import { InMemoryHost } from "./platform/in_memory_host";
import { MemoryFileSystem } from "./platform/memory_file_system";
import type { Notifications } from "./platform/notifications";
import { makePlatform, type Platform, type PlatformServices } from "./platform/platform";
import { type LimitsChange, type LinkChoice, NO_CHOICE } from "./web_api_wrapper/link_limits";
import { ServiceStatus } from "./web_api_wrapper/service_status";
import type {
  UploadHooks,
  UploadProgressCallback,
  WebAPIWrapper,
} from "./web_api_wrapper/web_api_wrapper";

export type LookUp = Awaited<ReturnType<WebAPIWrapper["lookUpFile"]>>;

/** A lookup answer of the service: a status and a JSON object body. */
export function found(members: Record<string, JsonValue>, status = 200): LookUp {
  return { status, answer: new Map(Object.entries(members)) };
}

export function result(members: Record<string, JsonValue>): ServiceResult {
  return new Map(Object.entries(members));
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A service client whose answers the test scripts. */
export class ScriptedWebApi {
  endCompletedBatch(): void {
    this.completedBatchesEnded++;
  }

  /** What the status answers offered; a test sets the limits' advert here. */
  readonly status = new ServiceStatus();
  linkChoice: () => LinkChoice = () => NO_CHOICE;
  changeLimitsCalls: { code: string; change: LimitsChange }[] = [];
  changeLimitsAnswer: () => Promise<ServiceResult> = async () =>
    result({ ok: true, expires_at: null, downloads_left: null });

  async changeLimits(code: string, change: LimitsChange): Promise<ServiceResult> {
    this.changeLimitsCalls.push({ code, change });
    return this.changeLimitsAnswer();
  }

  checkAnswers: (boolean | Error)[] = [];
  checks = 0;
  renameCalls: { code: string; name: string }[] = [];
  renameAnswer: () => Promise<ServiceResult> = async () => result({ ok: true, new_filename: "x" });
  deleteCalls: string[] = [];
  /** How often the queue emptied, so the next upload's notification stands alone. */
  completedBatchesEnded = 0;
  deleteAnswers = new Map<string, () => Promise<ServiceResult>>();
  uploads: {
    fileObject: PickedFile;
    onProgress: UploadProgressCallback;
    signal: AbortSignal | undefined;
    hooks: UploadHooks;
    done: ReturnType<typeof deferred<ServiceResult>>;
  }[] = [];

  private readonly noAnswerListeners = new Set<() => void>();

  onNoAnswer(listener: () => void): () => void {
    this.noAnswerListeners.add(listener);
    return () => this.noAnswerListeners.delete(listener);
  }

  /** What the real client reports when a request of any kind gets no answer. */
  noAnswer(): void {
    for (const listener of [...this.noAnswerListeners]) listener();
  }

  get noAnswerListenerCount(): number {
    return this.noAnswerListeners.size;
  }

  async checkNetwork(): Promise<boolean> {
    this.checks++;
    const answer = this.checkAnswers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async getFile(): Promise<JsonObject> {
    return new Map();
  }

  /** Lookups by code; a code without an answer is one the service does not know. */
  lookUpAnswers = new Map<string, () => Promise<LookUp>>();
  lookUpCalls: string[] = [];
  lookUpsRunning = 0;
  mostLookUpsAtOnce = 0;

  async lookUpFile(code: string): Promise<LookUp> {
    this.lookUpCalls.push(code);
    this.lookUpsRunning++;
    this.mostLookUpsAtOnce = Math.max(this.mostLookUpsAtOnce, this.lookUpsRunning);
    try {
      const answer = this.lookUpAnswers.get(code);
      return answer ? await answer() : { status: 404, answer: new Map() };
    } finally {
      this.lookUpsRunning--;
    }
  }

  async renameFile(code: string, name: string): Promise<ServiceResult> {
    this.renameCalls.push({ code, name });
    return this.renameAnswer();
  }

  async deleteFile(code: string): Promise<ServiceResult> {
    this.deleteCalls.push(code);
    const answer = this.deleteAnswers.get(code);
    return answer ? answer() : result({ ok: true });
  }

  uploadFile(
    fileObject: PickedFile,
    onProgress: UploadProgressCallback,
    signal?: AbortSignal,
    hooks: UploadHooks = {},
  ): Promise<ServiceResult> {
    const done = deferred<ServiceResult>();
    this.uploads.push({ fileObject, onProgress, signal, hooks, done });
    return done.promise;
  }

  /** Whether uploads may go out; a test sets it false to hold them. */
  serviceUp = true;
  private readonly upWaiters = new Set<() => void>();

  setServiceUp(up: boolean): void {
    this.serviceUp = up;
    if (up) for (const wake of [...this.upWaiters]) wake();
  }

  async whenServiceUp(signal?: AbortSignal, onWaiting?: () => void): Promise<void> {
    if (this.serviceUp || signal?.aborted) return;
    onWaiting?.();
    await new Promise<void>((resolve) => {
      const done = () => {
        this.upWaiters.delete(done);
        resolve();
      };
      this.upWaiters.add(done);
      signal?.addEventListener("abort", done, { once: true });
    });
  }

  endedUploads: string[] = [];

  async endUpload(fileObject: PickedFile): Promise<void> {
    if (fileObject.uploadUrl) this.endedUploads.push(fileObject.uploadUrl);
    delete fileObject.uploadUrl;
  }
}

class SilentNotifications implements Notifications {
  async initialize(): Promise<void> {}
  async show(): Promise<void> {}
  async cancel(): Promise<void> {}
  async requestPermission(): Promise<void> {}
}

/**
 * A fresh app on fakes: in-memory host and files, the real host bridge, and a scripted service
 * client. `services` replaces some of the fakes.
 */
export function makeTestApp(services: Partial<PlatformServices> = {}) {
  const host = new InMemoryHost();
  const fileSystem = new MemoryFileSystem();
  const connectivity = new FakeConnectivity("wifi");
  const clipboard = new FakeClipboard();
  const incoming = new FakeIncomingFiles();
  const share = new FakeShare();
  const thumbnails = new FakeThumbnails();
  const screenWake = new FakeScreenWake();
  const install = new FakeInstallPrompt();
  const platform: Platform = makePlatform({
    host,
    fileSystem,
    fileKeeper: fileSystem,
    incoming,
    connectivity,
    clipboard,
    share,
    thumbnails,
    screenWake,
    install,
    notifications: new SilentNotifications(),
    ...services,
  });
  const webApi = new ScriptedWebApi();
  const app: AppParts = makeAppParts(platform, { webApi: webApi as unknown as WebAPIWrapper });
  const logic: AppLogic = app.logic;
  const settings: AppSettings = app.settings;
  return {
    app,
    logic,
    settings,
    platform,
    host,
    fileSystem,
    connectivity,
    clipboard,
    incoming,
    share,
    thumbnails,
    screenWake,
    install,
    webApi,
  };
}

export function pickedFile(name: string, size: number): PickedFile {
  return { realFile: new LocalFile(`/picked/${name}`), size, name };
}

/** The files list as the host stores it, decoded. */
export function storedList(host: InMemoryHost): JsonValue {
  return parseJson(host.strings.get("uploaded_files") ?? "{}");
}

/** Every event of every upload the app starts from now on, by the entry's id. */
export function hearUploads(logic: AppLogic): (id: string) => UploadEvent[] {
  const heard = new Map<string, UploadEvent[]>();
  const eventsOf = (id: string) => {
    const events = heard.get(id) ?? [];
    heard.set(id, events);
    return events;
  };
  logic.onUploadStarted(({ key, stream }) =>
    stream?.listen({ onEvent: (event) => eventsOf(key.id).push(event) }),
  );
  return eventsOf;
}

/** Lets queued microtasks and promise chains run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
