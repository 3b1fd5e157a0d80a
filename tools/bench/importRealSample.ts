// Writes drawn screens of the corpus as a folder of pictures with transcripts, in the form the
// real-screenshot mode of the benchmark reads (tools/bench/importReal.ts), so that the mode can
// be tried, and is proven to score them as the drawn corpus does:
//
//   npx tsx tools/bench/importRealSample.ts FOLDER [part of a name …]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CORPUS } from '../../src/import/fixtures/wechatScenes';
import { renderScene } from '../../src/import/fixtures/renderScene';
import { slug } from '../../src/import/fixtures/recorded';
import { wordsOf } from '../../src/import/fixtures/score';
import { UNNAMED_MEMBER, expectedMessages, type Scene } from '../../src/import/fixtures/wechatScreens';
import { CHROMIUM_PATH, chromiumArgs } from '../../e2e/env';

/** The transcript a person would type for a scene: its people, and the messages that hold words. */
export function transcriptOf(scene: Scene): string {
  const group = scene.members !== undefined;
  const header = group ? `# 群: ${scene.title}` : `# 对方: ${scene.bare ? '' : scene.title}`;
  const lines = expectedMessages(scene)
    .filter((m) => wordsOf(m.content).trim())
    .map((m) => `${m.sender === UNNAMED_MEMBER ? '?' : m.sender}: ${m.content.split('\n').join('\n  ')}`);
  return [header, ...lines, ''].join('\n');
}

/** Renders the named corpus shots into `dir` as SLUG.png|jpg with SLUG.txt; returns the slugs. */
export async function writeSample(browser: Browser, dir: string, names: readonly string[]): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const c of CORPUS.filter((x) => names.includes(x.name))) {
    const shot = await renderScene(browser, c.scene, c.shot);
    const name = slug(c.name);
    await writeFile(join(dir, `${name}.${shot.mimeType === 'image/png' ? 'png' : 'jpg'}`), shot.bytes);
    await writeFile(join(dir, `${name}.txt`), transcriptOf(c.scene));
    written.push(name);
  }
  return written;
}

if (process.argv[1] === import.meta.filename) {
  const [dir, ...wanted] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: npx tsx tools/bench/importRealSample.ts FOLDER [part of a name …]');
    process.exit(2);
  }
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
  try {
    const names = CORPUS.map((c) => c.name).filter((n) => wanted.length === 0 || wanted.some((w) => n.includes(w)));
    console.log(`wrote ${(await writeSample(browser, dir, names)).length} pictures with transcripts to ${dir}`);
  } finally {
    await browser.close();
  }
}
