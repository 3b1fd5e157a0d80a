// Brotli and gzip copies written beside the built app's files (and of the OCR engine's files)
// at build time, so the server answers compressed without compressing per request.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { OCR_MOUNTS, ocrMountRoot } from '../../server/ocrAssets';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Types that shrink; images, fonts and archives are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.wasm', '.webmanifest', '.map', '.xml', '.ico']);
/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 1024;
/** Brotli's best level costs about a second per megabyte; above this size level 9 is near as small. */
const BEST_LEVEL_BELOW = 2 * 1024 * 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

export interface Compressed {
  file: string;
  bytes: number;
  br?: number;
  gzip?: number;
}

/**
 * Writes `<target>.br` and `<target>.gz` for `source`; a form that does not save at least a
 * tenth is not written, so the server sends the file as it is.
 */
export async function compressFile(source: string, target = source): Promise<Compressed> {
  const data = await readFile(source);
  const result: Compressed = { file: target, bytes: data.length };
  if (data.length < MIN_BYTES || !COMPRESSIBLE.has(extname(source).toLowerCase())) return result;
  const quality = data.length < BEST_LEVEL_BELOW ? constants.BROTLI_MAX_QUALITY : 9;
  const [br, gzipped] = await Promise.all([
    brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gz(data, { level: 9 }),
  ]);
  const keepBr = br.length <= data.length * 0.9;
  const keepGzip = gzipped.length <= data.length * 0.9;
  if (keepBr || keepGzip) await mkdir(dirname(target), { recursive: true });
  if (keepBr) {
    await writeFile(`${target}.br`, br);
    result.br = br.length;
  }
  if (keepGzip) {
    await writeFile(`${target}.gz`, gzipped);
    result.gzip = gzipped.length;
  }
  return result;
}

/** Compresses every file of the built app, then the OCR files into `<outDir><mount prefix>`. */
export async function precompressBuild(outDir: string): Promise<Compressed[]> {
  const jobs: (() => Promise<Compressed>)[] = [];
  for (const file of await filesUnder(outDir)) {
    if (!file.endsWith('.br') && !file.endsWith('.gz')) jobs.push(() => compressFile(file));
  }
  for (const mount of OCR_MOUNTS) {
    const root = ocrMountRoot(mount);
    if (!root) continue;
    for (const file of await filesUnder(root)) {
      const path = '/' + relative(root, file).split('\\').join('/');
      if (mount.allow && !mount.allow.test(path)) continue;
      const target = join(outDir, mount.prefix, path);
      jobs.push(() => compressFile(file, target));
    }
  }
  // zlib's asynchronous calls run on the thread pool; a few at a time keep all of it busy.
  const results: Compressed[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < jobs.length) results.push(await jobs[next++]());
    }),
  );
  return results;
}

/** Vite plugin: runs `precompressBuild` over the output folder once the bundle is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const t0 = Date.now();
      const results = await precompressBuild(outDir);
      const written = results.filter((r) => r.br !== undefined || r.gzip !== undefined).length;
      this.info?.(`brotli/gzip copies of ${written} files in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    },
  };
}
