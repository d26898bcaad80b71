// Per-test storage on the shared test servers: a database of its own and a bucket of its own,
// so that tests running side by side count only their own records and objects.
import { randomBytes } from "node:crypto";
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from "@aws-sdk/client-s3";
import pg from "pg";
import { idOfKey } from "../s3_bytes";
import { startTcpRelay, type TcpRelay } from "./tcp_relay";

/**
 * Creates a randomly named database and bucket for a test and returns a handle to look into them
 * and remove them. The service under test is given databaseUrl and s3Endpoint, which may lead
 * through TCP relays, while the handle's own queries and S3 client go straight to the servers. A
 * test can therefore cut a relay and still check what was stored.
 */
export interface ScaledStorageServers {
  postgresUrl: string;
  s3Endpoint: string;
  s3Region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * Types the values passed through Vitest's provide and inject, so the global set-up's object is
 * checked against this shape; null has to be handled by whoever injects it.
 */
declare module "vitest" {
  export interface ProvidedContext {
    scaledStorage: ScaledStorageServers | null;
    replicas: boolean;
  }
}

function s3ClientFor(servers: ScaledStorageServers): S3Client {
  return new S3Client({
    endpoint: servers.s3Endpoint,
    region: servers.s3Region,
    forcePathStyle: true,
    credentials: { accessKeyId: servers.accessKeyId, secretAccessKey: servers.secretAccessKey },
  });
}

/**
 * Opens a connection for each call and closes it even when the work throws, so no client is left
 * behind between queries.
 */
async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await matters: with a bare return, the finally block would close the client while the
    // work was still using it.
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface ScaledFixture {
  databaseUrl: string;
  bucket: string;
  s3: S3Client;
  storedIds(): Promise<string[]>;
  multipartUploads(): Promise<number>;
  query<Row extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<Row[]>;
  /** With `relayed`: the service's way to the database, which the test can cut. */
  relay: TcpRelay | null;
  /** The store's address for the service: with `relayedStore`, through a relay to cut. */
  s3Endpoint: string;
  storeRelay: TcpRelay | null;
  remove(): Promise<void>;
}

export async function createScaledFixture(
  servers: ScaledStorageServers,
  options: { relayed?: boolean; relayedStore?: boolean } = {},
): Promise<ScaledFixture> {
  // The name goes into the SQL as text, since an identifier cannot be a bound parameter;
  // lower-case letters, digits and an underscore need no quoting. The bucket takes a hyphen
  // because S3 bucket names allow no underscore.
  const name = `t_${randomBytes(8).toString("hex")}`;
  const bucket = `t-${randomBytes(8).toString("hex")}`;
  await admin(servers.postgresUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const direct = new URL(servers.postgresUrl);
  direct.pathname = `/${name}`;
  const relay = options.relayed ? await startTcpRelay(Number(direct.port)) : null;
  // A copy, so that changing its port leaves the direct address as it was.
  const relayed = new URL(direct);
  if (relay !== null) relayed.port = String(relay.port);
  const storeRelay = options.relayedStore
    ? await startTcpRelay(Number(new URL(servers.s3Endpoint).port))
    : null;
  const s3Endpoint = new URL(servers.s3Endpoint);
  if (storeRelay !== null) s3Endpoint.port = String(storeRelay.port);
  const s3 = s3ClientFor(servers);
  await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  const fixture: ScaledFixture = {
    databaseUrl: relayed.href,
    bucket,
    s3,
    storedIds: async () => {
      const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
      // A key that yields no id is listed as "?" and the key, so a stray object shows up in a
      // test's comparison instead of vanishing.
      return (page.Contents ?? []).map((o) => idOfKey(o.Key ?? "") ?? `?${o.Key}`).sort();
    },
    multipartUploads: async () => {
      const page = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
      return page.Uploads?.length ?? 0;
    },
    query: async (sql, values = []) =>
      admin(direct.href, async (client) => (await client.query(sql, values)).rows),
    relay,
    s3Endpoint: s3Endpoint.origin,
    storeRelay,
    // Bucket errors are swallowed so that the database is still dropped. FORCE ends connections
    // that are still open, which would otherwise make the drop fail.
    remove: async () => {
      await relay?.close();
      await storeRelay?.close();
      await emptyBucket(s3, bucket).catch(() => {});
      await s3.send(new DeleteBucketCommand({ Bucket: bucket })).catch(() => {});
      s3.destroy();
      await admin(servers.postgresUrl, (client) =>
        client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      );
    },
  };
  return fixture;
}

/**
 * S3 refuses to delete a bucket that still holds objects. Unfinished multipart uploads do not
 * appear among the objects, so they are listed and aborted separately.
 */
async function emptyBucket(s3: S3Client, bucket: string): Promise<void> {
  const objects = await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
  for (const object of objects.Contents ?? []) {
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: object.Key }));
  }
  const uploads = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
  for (const upload of uploads.Uploads ?? []) {
    await s3.send(
      new AbortMultipartUploadCommand({
        Bucket: bucket,
        Key: upload.Key,
        UploadId: upload.UploadId,
      }),
    );
  }
}
