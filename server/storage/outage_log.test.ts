import { describe, expect, it } from "vitest";
import { OutageLog, outageReason } from "./outage_log";
import { StorageUnavailable } from "./unavailable";

const shutdown = () =>
  Object.assign(new Error("terminating connection due to administrator command"), {
    code: "57P01",
  });

function recorder() {
  const lines: { level: string; fields: object; message: string }[] = [];
  const logger = {
    warn: (fields: object, message: string) => lines.push({ level: "warn", fields, message }),
    error: (fields: object, message: string) => lines.push({ level: "error", fields, message }),
  };
  return { lines, logger };
}

describe("OutageLog", () => {
  it("warns once for a burst of outage errors, again after a quiet spell", () => {
    const { lines, logger } = recorder();
    let now = 0;
    const log = new OutageLog(
      () => logger,
      60_000,
      () => now,
    );
    for (let i = 0; i < 10; i++) log.report(shutdown());
    now += 30_000;
    log.report(shutdown());
    expect(lines).toEqual([
      {
        level: "warn",
        fields: { reason: "terminating connection due to administrator command (57P01)" },
        message: "storage unavailable",
      },
    ]);
    now += 60_001;
    log.report(
      new StorageUnavailable(
        Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
      ),
    );
    expect(lines).toHaveLength(2);
    expect(lines[1]?.fields).toEqual({ reason: "connect ECONNREFUSED (ECONNREFUSED)" });
  });

  it("reports any other error as an error, each time", () => {
    const { lines, logger } = recorder();
    const log = new OutageLog(() => logger);
    log.report(new TypeError("x is undefined"));
    log.report(new TypeError("x is undefined"));
    expect(lines.map((line) => line.level)).toEqual(["error", "error"]);
  });
});

describe("outageReason", () => {
  it("is one line with no code in it", () => {
    const code = "Q".repeat(48);
    const error = new Error(`failed\n  at /delete/${code}`);
    expect(outageReason(error)).toBe("failed at /delete/[redacted]");
  });
});
