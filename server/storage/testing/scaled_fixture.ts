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

export interface ScaledStorageServers {
  postgresUrl: string;
  s3Endpoint: string;
  s3Region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    scaledStorage: ScaledStorageServers | null;
    replicas: boolean;
  }
}

export function s3ClientFor(servers: ScaledStorageServers): S3Client {
  return new S3Client({
    endpoint: servers.s3Endpoint,
    region: servers.s3Region,
    forcePathStyle: true,
    credentials: { accessKeyId: servers.accessKeyId, secretAccessKey: servers.secretAccessKey },
  });
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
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
  /** Closes the database to new connections and ends the open ones (or opens it again). */
  setDatabaseReachable(reachable: boolean): Promise<void>;
  remove(): Promise<void>;
}

export async function createScaledFixture(servers: ScaledStorageServers): Promise<ScaledFixture> {
  const name = `t_${randomBytes(8).toString("hex")}`;
  const bucket = `t-${randomBytes(8).toString("hex")}`;
  await admin(servers.postgresUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const databaseUrl = servers.postgresUrl.replace(/\/[^/]*$/, `/${name}`);
  const s3 = s3ClientFor(servers);
  await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  const fixture: ScaledFixture = {
    databaseUrl,
    bucket,
    s3,
    storedIds: async () => {
      const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (page.Contents ?? []).map((o) => idOfKey(o.Key ?? "") ?? `?${o.Key}`).sort();
    },
    multipartUploads: async () => {
      const page = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
      return page.Uploads?.length ?? 0;
    },
    query: async (sql, values = []) =>
      admin(databaseUrl, async (client) => (await client.query(sql, values)).rows),
    setDatabaseReachable: (reachable) =>
      admin(servers.postgresUrl, async (client) => {
        await client.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS ${reachable}`);
        if (!reachable) {
          await client.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1",
            [name],
          );
        }
      }),
    remove: async () => {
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
