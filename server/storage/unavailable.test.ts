/*
 * Runs the three error classifiers over tables of hand-built errors, without contacting a database
 * or an object store. The two helpers attach just the fields that the classifiers read. Each table
 * pairs errors that must match with near misses that must not, so widening a rule by accident
 * fails a row.
 */
import { describe, expect, it } from "vitest";
import {
  isPostgresUnavailable,
  isS3Unavailable,
  isStorageFault,
  StorageUnavailable,
} from "./unavailable";

/**
 * The default message "x" matches none of the message patterns, so in these rows the code alone
 * decides.
 */
const withCode = (code: string, message = "x") => Object.assign(new Error(message), { code });
/**
 * Without a status, `$metadata` is an empty object and the classifier falls through to the code
 * and the name: that is how the "TimeoutError" row matches.
 */
const s3Error = (name: string, status?: number) =>
  Object.assign(new Error(name), {
    name,
    $metadata: status === undefined ? {} : { httpStatusCode: status },
  });

describe("isPostgresUnavailable", () => {
  it.each<[string, unknown, boolean]>([
    ["a refused connection", withCode("ECONNREFUSED"), true],
    ["a reset connection", withCode("ECONNRESET"), true],
    ["an unknown host", withCode("ENOTFOUND"), true],
    ["a connection exception (08006)", withCode("08006"), true],
    ["an administrator's shutdown (57P01)", withCode("57P01"), true],
    ["too many connections (53300)", withCode("53300"), true],
    ["the pool's connect timeout", new Error("timeout exceeded when trying to connect"), true],
    ["a connection that ended", new Error("Connection terminated unexpectedly"), true],
    ["a statement that got no answer in time", new Error("Query read timeout"), true],
    ["a unique violation (23505)", withCode("23505"), false],
    ["a syntax error (42601)", withCode("42601"), false],
    ["a program error", new TypeError("x is undefined"), false],
  ])("%s: %s", (_case, error, expected) => {
    expect(isPostgresUnavailable(error)).toBe(expected);
  });
});

describe("isS3Unavailable", () => {
  // A status, when there is one, settles the answer before the name is looked at: 500 and 429
  // match, 403 and 404 do not.
  it.each<[string, unknown, boolean]>([
    ["a 500", s3Error("InternalError", 500), true],
    ["a 503 Slow Down", s3Error("SlowDown", 503), true],
    ["a 429", s3Error("TooManyRequests", 429), true],
    ["a refused connection", withCode("ECONNREFUSED"), true],
    ["a time-out", s3Error("TimeoutError"), true],
    ["a missing key", s3Error("NoSuchKey", 404), false],
    ["refused credentials", s3Error("AccessDenied", 403), false],
    ["a missing bucket", s3Error("NoSuchBucket", 404), false],
  ])("%s: %s", (_case, error, expected) => {
    expect(isS3Unavailable(error)).toBe(expected);
  });
});

describe("isStorageFault", () => {
  // Broader than being unavailable: the 403 that is false in the table above is true here, because
  // any S3 metadata marks the storage as the source. "ABCDE" has the shape of an SQLSTATE, but
  // without a severity it does not count.
  it.each<[string, unknown, boolean]>([
    ["an S3 answer", s3Error("AccessDenied", 403), true],
    ["a PostgreSQL error", Object.assign(withCode("42P01"), { severity: "ERROR" }), true],
    ["storage out of reach", new StorageUnavailable(new Error("down")), true],
    ["a parser's error", new Error("Unexpected end of form"), false],
    ["an error with a five-letter code but no severity", withCode("ABCDE"), false],
  ])("%s: %s", (_case, error, expected) => {
    expect(isStorageFault(error)).toBe(expected);
  });
});
