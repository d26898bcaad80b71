// A throwaway one-node Ceph cluster for tests, for its S3 gateway (radosgw): a monitor, one
// in-memory OSD and the gateway, all in a temporary folder on free loopback ports.
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { findCeph } from "../../../scripts/storage_servers.mjs";
import { type GuardedProcess, spawnGuarded } from "./guarded_process";
import { freePort, waitUntil } from "./ports";

export interface S3Server {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}

type CephPrograms = NonNullable<ReturnType<typeof findCeph>>;

function config(root: string, fsid: string, monPort: number, rgwPort: number): string {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
mon initial members = a
keyring = ${root}/keyring
run dir = ${root}/run
admin socket = ${root}/run/$name.asok
pid file = ${root}/run/$name.pid
log file = ${root}/log/$name.log
mon data = ${root}/mon/$id
osd data = ${root}/osd/$id
ms bind ipv6 = false
auth allow insecure global id reclaim = true
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon allow pool size one = true
mon max pg per osd = 1000
mon warn on pool no redundancy = false
mon data avail crit = 1
osd crush chooseleaf type = 0
osd objectstore = memstore
memstore device bytes = 6442450944
debug ms = 0/0
debug rgw = 0/0
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${root}/rgw
# Deleted objects' bytes go at once, not after the default two hours: the in-memory store
# holds 6 GiB, which the benchmarks' 1 GB uploads would fill.
rgw gc obj min wait = 0
rgw gc processor period = 2
`;
}

function run(program: string, args: string[]): string {
  const result = spawnSync(program, args, { encoding: "utf8", timeout: 60_000 });
  if (result.status !== 0) {
    throw new Error(`${program} ${args.join(" ")} failed: ${result.stderr}${result.stdout}`);
  }
  return result.stdout;
}

export async function startCeph(programs: CephPrograms): Promise<S3Server> {
  const root = await mkdtemp(join(tmpdir(), "test-ceph-"));
  const daemons: GuardedProcess[] = [];
  const stop = async () => {
    for (const daemon of daemons.reverse()) await daemon.stop();
    await rm(root, { recursive: true, force: true });
  };
  try {
    for (const dir of ["mon/a", "osd/0", "run", "log", "rgw"]) {
      await mkdir(join(root, dir), { recursive: true });
    }
    const [monPort, rgwPort] = [await freePort(), await freePort()];
    const conf = join(root, "ceph.conf");
    const fsid = randomUUID();
    await writeFile(conf, config(root, fsid, monPort, rgwPort));
    const keyring = join(root, "keyring");
    const key = (name: string, caps: string[]) =>
      run(programs["ceph-authtool"], [keyring, "--gen-key", "-n", name, ...caps]);
    run(programs["ceph-authtool"], ["--create-keyring", keyring]);
    key("mon.", ["--cap", "mon", "allow *"]);
    key("client.admin", ["--cap", "mon", "allow *", "--cap", "osd", "allow *"]);
    key("osd.0", ["--cap", "mon", "allow profile osd", "--cap", "osd", "allow *"]);
    key("client.rgw", ["--cap", "mon", "allow rw", "--cap", "osd", "allow rwx"]);
    const monmap = join(root, "monmap");
    run(programs.monmaptool, [
      "--create",
      "--addv",
      "a",
      `[v2:127.0.0.1:${monPort}]`,
      "--fsid",
      fsid,
      monmap,
    ]);
    run(programs["ceph-mon"], ["-c", conf, "--mkfs", "-i", "a", "--monmap", monmap]);
    const logOf = (name: string) => () => {
      try {
        return readFileSync(join(root, "log", name), "utf8").slice(-4000);
      } catch {
        return "";
      }
    };
    const daemon = (program: string, args: string[], log: string) => {
      const started = spawnGuarded(program, ["-c", conf, "-f", ...args], {
        logFile: join(root, "log", log),
      });
      daemons.push(started);
      return started;
    };
    daemon(programs["ceph-mon"], ["-i", "a"], "mon.out");
    // The monitor answers once it has formed its quorum of one.
    run(programs.ceph, ["-c", conf, "--connect-timeout", "30", "osd", "create"]);
    run(programs["ceph-osd"], ["-c", conf, "-i", "0", "--mkfs"]);
    daemon(programs["ceph-osd"], ["-i", "0"], "osd.out");
    const gateway = daemon(programs.radosgw, ["-n", "client.rgw"], "rgw.out");
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    await waitUntil("Ceph's S3 gateway", async () => (await fetch(endpoint)).status === 200, {
      timeoutMs: 90_000,
      exited: gateway.exited,
      log: logOf("client.rgw.log"),
    });
    const accessKeyId = `TEST${randomBytes(8).toString("hex").toUpperCase()}`;
    const secretAccessKey = randomBytes(24).toString("base64url");
    run(programs["radosgw-admin"], [
      "-c",
      conf,
      "-n",
      "client.admin",
      "user",
      "create",
      "--uid=tests",
      "--display-name=tests",
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    ]);
    const server: S3Server = {
      endpoint,
      region: "us-east-1",
      accessKeyId,
      secretAccessKey,
      stop,
    };
    await warmUp(server);
    return server;
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The gateway makes its pools on first use, which takes seconds: done once here. */
async function warmUp(server: S3Server): Promise<void> {
  const s3 = new S3Client({
    endpoint: server.endpoint,
    region: server.region,
    forcePathStyle: true,
    credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
  });
  const Bucket = "warm-up";
  await s3.send(new CreateBucketCommand({ Bucket }));
  await s3.send(new PutObjectCommand({ Bucket, Key: "a", Body: "a" }));
  await s3.send(new DeleteObjectCommand({ Bucket, Key: "a" }));
  const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket, Key: "b" }));
  await s3.send(new AbortMultipartUploadCommand({ Bucket, Key: "b", UploadId }));
  await s3.send(new DeleteBucketCommand({ Bucket }));
  s3.destroy();
}
