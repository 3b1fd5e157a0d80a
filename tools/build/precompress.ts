// Brotli and gzip copies written beside the built app's files (and of the OCR engine's files)
// at build time, so the server answers compressed without compressing per request.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { ocrFiles } from '../../server/ocrAssets';
import type { OcrCatalogue } from '../../src/import/ocr/ocrAssets';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Types that shrink; images, fonts and archives are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.wasm', '.onnx', '.webmanifest', '.map', '.xml', '.ico']);
/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 1024;
/** Brotli's best level costs about a second per megabyte; above this size level 9 is near as small. */
const BEST_LEVEL_BELOW = 2 * 1024 * 1024;
/**
 * A form is kept when it saves a tenth, or this much on a large file: the models shrink by only
 * 8 %, yet that is 1.2 MB, half a minute on a slow phone network.
 */
const WORTH_BYTES = 256 * 1024;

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

/** The brotli and gzip forms of a file's bytes worth sending; none for a type that does not shrink. */
export async function compressBytes(data: Uint8Array, name: string): Promise<{ br?: Buffer; gzip?: Buffer }> {
  if (data.length < MIN_BYTES || !COMPRESSIBLE.has(extname(name).toLowerCase())) return {};
  const quality = data.length < BEST_LEVEL_BELOW ? constants.BROTLI_MAX_QUALITY : 9;
  const [br, gzipped] = await Promise.all([
    brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gz(data, { level: 9 }),
  ]);
  const worth = (packed: Buffer) => packed.length <= data.length * 0.9 || data.length - packed.length >= WORTH_BYTES;
  return { ...(worth(br) ? { br } : {}), ...(worth(gzipped) ? { gzip: gzipped } : {}) };
}

async function writeCopies(target: string, forms: { br?: Buffer; gzip?: Buffer }): Promise<void> {
  if (!forms.br && !forms.gzip) return;
  await mkdir(dirname(target), { recursive: true });
  if (forms.br) await writeFile(`${target}.br`, forms.br);
  if (forms.gzip) await writeFile(`${target}.gz`, forms.gzip);
}

/** Writes `<target>.br` and `<target>.gz` for `source`, those of its forms worth sending. */
export async function compressFile(source: string, target = source): Promise<Compressed> {
  const data = await readFile(source);
  const forms = await compressBytes(data, source);
  await writeCopies(target, forms);
  return { file: target, bytes: data.length, ...(forms.br ? { br: forms.br.length } : {}), ...(forms.gzip ? { gzip: forms.gzip.length } : {}) };
}

/** Runs `jobs` a few at a time: zlib's asynchronous calls share the thread pool. */
async function inTurns<T>(jobs: (() => Promise<T>)[], width = 4): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) results.push(await jobs[next++]());
    }),
  );
  return results;
}

/** Compresses every file of the built app. */
export async function precompressBuild(outDir: string): Promise<Compressed[]> {
  const files = (await filesUnder(outDir)).filter((f) => !f.endsWith('.br') && !f.endsWith('.gz'));
  return inTurns(files.map((file) => () => compressFile(file)));
}

/**
 * The OCR files as the app is to ask for them (hashed URLs, sizes unpacked and over the
 * network), and their compressed copies for the web root. The copies go under the files' plain
 * paths, where the server looks for them (it maps a hashed URL to its plain path first).
 */
export async function prepareOcrCopies(compress: boolean): Promise<{ catalogue: OcrCatalogue; copies: { path: string; br?: Buffer; gzip?: Buffer }[] }> {
  const files = await ocrFiles();
  const copies = compress ? await inTurns(files.map((f) => async () => ({ path: f.path, ...(await compressBytes(await readFile(f.source), f.source)) }))) : [];
  const catalogue: OcrCatalogue = {};
  for (const f of files) {
    const copy = copies.find((c) => c.path === f.path);
    // Browsers ask for brotli over HTTPS; that is what a phone receives.
    catalogue[f.path] = { path: f.hashedPath, bytes: f.bytes, wireBytes: copy?.br?.length ?? copy?.gzip?.length ?? f.bytes };
  }
  return { catalogue, copies };
}

/**
 * Vite plugin: the OCR files' catalogue for the app (`import.meta.env.OCR_FILES`), and once the
 * bundle is written, brotli and gzip copies of every file of the app and of the OCR files.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  let ocrCopies: { path: string; br?: Buffer; gzip?: Buffer }[] = [];
  let building = false;
  return {
    name: 'precompress',
    // The OCR files are compressed here, before the bundle, since their sizes go into it; the
    // dev server only names them.
    async config(_config, { command }) {
      building = command === 'build';
      const { catalogue, copies } = await prepareOcrCopies(building);
      ocrCopies = copies;
      return { define: { 'import.meta.env.OCR_FILES': JSON.stringify(catalogue) } };
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's writing (the service worker is generated when the bundle closes).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!building) return;
        const t0 = Date.now();
        const results = await precompressBuild(outDir);
        for (const copy of ocrCopies) await writeCopies(join(outDir, copy.path), copy);
        const written = results.filter((r) => r.br !== undefined || r.gzip !== undefined).length;
        this.info?.(`brotli/gzip copies of ${written} files and ${ocrCopies.length} OCR files in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      },
    },
  };
}
