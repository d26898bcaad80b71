// Build step: a brotli (.br) and a gzip (.gz) copy beside every compressible file of the
// build output, so that the service answers with compressed bytes without compressing on
// each request. A copy that would not be smaller is not written (the plain file is served).

import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

export interface Compressed {
  file: string;
  bytes: number;
  brotli: number | null;
  gzip: number | null;
}

/** Writes the compressed copies of one file (a deploy that changes a file must redo them). */
export async function precompressFile(path: string): Promise<Compressed> {
  const plain = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzipAsync(plain, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const keep = async (suffix: string, bytes: Buffer) => {
    if (bytes.length >= plain.length) return null;
    await writeFile(`${path}${suffix}`, bytes);
    return bytes.length;
  };
  return {
    file: path,
    bytes: plain.length,
    brotli: await keep(".br", br),
    gzip: await keep(".gz", gz),
  };
}

/** Writes the compressed copies for every compressible file under `dir`. */
async function precompressFolder(dir: string): Promise<Compressed[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && compressible.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  return Promise.all(files.map(precompressFile));
}

/**
 * Runs after every other step of the build, the service worker's generation included, so
 * that the worker gets its copies too.
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
