// The one error a request to the service fails with when no answer came.

/** A transport failure: no answer from the service. Its text never holds a delete code. */
export class ServiceRequestError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = "ServiceRequestError";
  }
}
