export function findPostgres(): { initdb: string; postgres: string } | null;
export function findCeph(): Record<
  "monmaptool" | "ceph-authtool" | "ceph-mon" | "ceph-osd" | "radosgw" | "radosgw-admin" | "ceph",
  string
> | null;
export function ensureStorageServers(): {
  postgres: NonNullable<ReturnType<typeof findPostgres>>;
  ceph: NonNullable<ReturnType<typeof findCeph>>;
};
