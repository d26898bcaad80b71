// Diagnostic lines for the developer console. Callers never pass a delete code or a record.

type DebugSink = (text: string) => void;

let sink: DebugSink = (text) => console.debug(text);

export function debugLog(text: string): void {
  sink(text);
}

/** Replaces where the lines go (tests read them); returns the previous sink. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}
