// A host for tests and for running without a native layer: the host methods over
// memory, with scripted picker and save answers and a record of every call.

import {
  HOST_CHANNEL,
  HostCallError,
  type HostTransport,
  type MethodAnswer,
  type MethodArguments,
  MissingHostMethodError,
} from "./method_channel";

export interface HostCall {
  method: string;
  args: MethodArguments | undefined;
}

type Handler = (args: MethodArguments | undefined) => MethodAnswer | Promise<MethodAnswer>;

export class InMemoryHost implements HostTransport {
  readonly strings = new Map<string, string>();
  readonly flags = new Map<string, boolean>();
  readonly calls: HostCall[] = [];
  /** Answers of "getFile", taken in turn; nothing (null) when none is left. */
  readonly pickAnswers: (string | null)[] = [];
  /** Answers of "getFiles", taken in turn; nothing (null) when none is left. */
  readonly multiPickAnswers: (readonly string[] | string | null)[] = [];
  /** Answers of "saveFile", taken in turn; nothing (null) when none is left. */
  readonly saveAnswers: (string | null)[] = [];
  lastUrl: string | null = null;
  cacheClears = 0;
  /** Answer of "saveString" and "setBool" (false = the host refuses to store). */
  storeAccepts = true;
  private readonly overrides = new Map<string, Handler>();

  /** Replaces one method's behaviour, e.g. to make it fail or answer the wrong kind. */
  override(method: string, handler: Handler | undefined): void {
    if (handler) this.overrides.set(method, handler);
    else this.overrides.delete(method);
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invoke(
    channel: string,
    method: string,
    args: MethodArguments | undefined,
  ): Promise<MethodAnswer> {
    this.calls.push({ method, args });
    if (channel !== HOST_CHANNEL) throw new MissingHostMethodError(channel, method);
    const override = this.overrides.get(method);
    if (override) return override(args);
    switch (method) {
      case "getString": {
        const name = String(args?.name);
        return this.strings.get(name) ?? (args?.default as string);
      }
      case "saveString":
        if (this.storeAccepts) this.strings.set(String(args?.name), String(args?.content));
        return this.storeAccepts;
      case "getBool":
        return this.flags.get(String(args?.name)) ?? false;
      case "setBool":
        if (this.storeAccepts) this.flags.set(String(args?.name), args?.value === true);
        return this.storeAccepts;
      case "getFile":
        return this.pickAnswers.shift() ?? null;
      case "getFiles":
        return this.multiPickAnswers.shift() ?? null;
      case "saveFile":
        return this.saveAnswers.shift() ?? null;
      case "clearFilesCache":
        this.cacheClears++;
        return null;
      case "getLastUrl":
        return this.lastUrl;
      case "clearLastUrl":
        if (this.lastUrl === args?.url) this.lastUrl = null;
        return null;
      default:
        throw new HostCallError("unimplemented", `Unknown method ${method}`);
    }
  }
}
