export type ConnectivityResult = "wifi" | "mobile" | "none";

export interface Subscription {
  cancel(): void;
}

export interface Connectivity {
  /** The current state is delivered as the first event after subscribing. */
  subscribe(listener: (result: ConnectivityResult) => void): Subscription;
}
