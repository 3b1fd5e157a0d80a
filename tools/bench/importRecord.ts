// Records what the recogniser reads on the drawn corpus (src/import/fixtures/recorded/), for
// the layout step's tests: renders each shot as the benchmark does, reads it with the real
// engine in headless Chromium and stores its lines and colour grid. Run it again when the
// scenes or the engine change (the tests say so):
//
//   npx tsx tools/bench/importRecord.ts [part of a name …]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CORPUS } from '../../src/import/fixtures/wechatScenes';
import { renderScene } from '../../src/import/fixtures/renderScene';
import { RECORDED, RECORDED_DIR, encodeGrid, engineHash, sceneHash, slug, type Recording } from '../../src/import/fixtures/recorded';
import type { ReadImage } from '../../src/import/ocr/ocrEngine';
import { CHROMIUM_PATH, chromiumArgs } from '../../e2e/env';
import { bundle, call, serve, workerBundle } from './importOcr';
import { openBench } from './importMemory';

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const shots = CORPUS.filter((c) => RECORDED.includes(c.name) && (wanted.length === 0 || wanted.some((w) => c.name.includes(w))));
  await mkdir(RECORDED_DIR, { recursive: true });
  const { server, url } = await serve(await bundle(), await workerBundle());
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
  try {
    const page = await (await browser.newContext()).newPage();
    await openBench(page, url);
    await call(page, 'load');
    for (const shot of shots) {
      const drawn = await renderScene(browser, shot.scene, shot.shot);
      const raw = (await call(page, 'raw', drawn.bytes.toString('base64'), drawn.mimeType)) as Omit<ReadImage, 'grid'> & {
        grid: { rgba: number[]; width: number; height: number; cell: number };
      };
      const { rgba, ...grid } = raw.grid;
      const recording: Recording = {
        name: shot.name,
        sceneHash: sceneHash(shot),
        engineHash: engineHash(),
        width: raw.width,
        height: raw.height,
        lines: raw.lines,
        drawn: drawn.drawn,
        grid,
      };
      const file = join(RECORDED_DIR, slug(shot.name));
      await writeFile(`${file}.json`, JSON.stringify(recording) + '\n');
      await writeFile(`${file}.grid.png`, encodeGrid({ ...grid, rgba: Uint8ClampedArray.from(rgba) }));
      console.log(`recorded ${shot.name}: ${raw.lines.length} lines`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
