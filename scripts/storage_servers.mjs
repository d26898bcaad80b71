// The servers that the scaled-out storage tests run: PostgreSQL (initdb, postgres) and Ceph's
// S3 gateway (ceph-mon, ceph-osd, radosgw). Found on PATH or where Debian puts them; as root
// the Debian packages are installed when missing.
import { dirname } from "node:path";
import { ensureInstalled, findExecutable, versionedDirs } from "./debian.mjs";

export function findPostgres() {
  const dirs = versionedDirs("/usr/lib/postgresql", /^\d+(\.\d+)?$/, "bin");
  const initdb = findExecutable("initdb", dirs);
  if (initdb === null) return null;
  // postgres itself sits beside initdb (Debian keeps only wrappers on PATH).
  const postgres = findExecutable("postgres", [dirname(initdb), ...dirs]);
  return postgres === null ? null : { initdb, postgres };
}

const cephPrograms = [
  "monmaptool",
  "ceph-authtool",
  "ceph-mon",
  "ceph-osd",
  "radosgw",
  "radosgw-admin",
  "ceph",
];

export function findCeph() {
  const found = {};
  for (const name of cephPrograms) {
    const path = findExecutable(name, ["/usr/bin", "/usr/sbin"]);
    if (path === null) return null;
    found[name] = path;
  }
  return found;
}

export function ensureStorageServers() {
  const postgres = ensureInstalled(
    "postgresql",
    ["postgresql"],
    findPostgres,
    "PostgreSQL is needed for the storage tests and was not found.\n" +
      "Install it (Debian/Ubuntu: sudo apt-get install postgresql) or put initdb on PATH.",
  );
  const ceph = ensureInstalled(
    "ceph (S3 gateway)",
    ["ceph-mon", "ceph-osd", "radosgw", "ceph-common"],
    findCeph,
    "Ceph's S3 gateway is needed for the storage tests and was not found.\n" +
      "Install it (Debian/Ubuntu: sudo apt-get install ceph-mon ceph-osd radosgw).",
  );
  return { postgres, ceph };
}
