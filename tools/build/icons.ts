// The app's icons, drawn from the brand mark (the home header's sail on the brand gradient):
// `npx tsx tools/build/icons.ts` writes them into public/ (committed; the build copies them).
// Chromium renders the SVG, so the PNGs match what the page itself would draw.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH, chromiumArgs } from '../../e2e/env';

/** Lucide's "sailboat", as the header draws it (24-unit grid). */
const SAIL = [
  'M10 2v15',
  'M7 22a4 4 0 0 1-4-4 1 1 0 0 1 1-1h16a1 1 0 0 1 1 1 4 4 0 0 1-4 4z',
  'M9.159 2.46a1 1 0 0 1 1.521-.193l9.977 8.98A1 1 0 0 1 20 13H4a1 1 0 0 1-.824-1.567z',
];

/**
 * The mark on a 512-unit square. `maskable`: the gradient fills the square (the launcher cuts
 * its own shape) and the sail stays inside the central circle of 40 % radius that every mask keeps.
 */
export function iconSvg(maskable: boolean): string {
  const sail = maskable ? 260 : 300;
  const scale = sail / 24;
  const offset = (512 - sail) / 2;
  const corner = maskable ? 0 : 112;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a47"/><stop offset="1" stop-color="#d9541a"/></linearGradient></defs>
<rect width="512" height="512" rx="${corner}" fill="url(#g)"/>
<g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="#fff" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">
${SAIL.map((d) => `<path d="${d}"/>`).join('\n')}
</g>
</svg>
`;
}

const OUT = resolve('public');
const PNGS: { file: string; size: number; maskable: boolean }[] = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  // iOS draws its own rounded corners over a full square.
  { file: 'icons/apple-touch-icon-180.png', size: 180, maskable: true },
];

async function main() {
  await mkdir(join(OUT, 'icons'), { recursive: true });
  await writeFile(join(OUT, 'favicon.svg'), iconSvg(false));
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
  try {
    for (const { file, size, maskable } of PNGS) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${iconSvg(maskable)}`);
      await writeFile(join(OUT, file), await page.screenshot({ omitBackground: true, type: 'png' }));
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
