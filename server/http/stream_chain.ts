import { finished, type Readable, type Transform } from "node:stream";

/**
 * `source` piped through `transforms`, to be read from the last of them. Failures behave as in
 * `pipeline`: a stage that fails or closes early fails the last one, and once the last one
 * closes, whatever still runs is destroyed. `pipeline` costs more than a small upload's other
 * work together (an AbortController and an AbortError with its stack trace for every call).
 */
export function chained(source: Readable, transforms: Transform[]): Readable {
  const stages: Readable[] = [source, ...transforms];
  const last = stages[stages.length - 1] as Readable;
  for (let i = 1; i < stages.length; i++) {
    const stage = stages[i - 1] as Readable;
    stage.pipe(stages[i] as Transform);
    finished(stage, (error) => {
      if (error) last.destroy(error);
    });
  }
  if (stages.length > 1) {
    last.once("close", () => {
      for (const stage of stages) if (!stage.destroyed) stage.destroy();
    });
  }
  return last;
}
