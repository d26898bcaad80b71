// The one channel between the app and its native host. The host answers each call with text,
// a Boolean, a list of texts or nothing (null); a host error or a method it has no handler for
// fails the call.

/** The one channel to the native host. */
export const HOST_CHANNEL = "com.zelvex.quorvane";

export type MethodArguments = Readonly<Record<string, string | boolean>>;
export type MethodAnswer = string | boolean | readonly string[] | null;

export interface HostTransport {
  /** Delivers one call; calls reach the host in the order they are made. */
  invoke(channel: string, method: string, args: MethodArguments | undefined): Promise<MethodAnswer>;
}

export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HostCallError";
  }
}

export class MissingHostMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for method ${method} on channel ${channel}`);
    this.name = "MissingHostMethodError";
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: () => HostTransport,
  ) {}

  invokeMethod(method: string, args?: MethodArguments): Promise<MethodAnswer> {
    return this.transport().invoke(this.name, method, args);
  }
}
