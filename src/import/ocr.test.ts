import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OcrProgress } from './ocrProgress';
import type { ScreenLayout } from './screenLayout';

// The run around the engine: one engine per run, strictly one image at a time, released in
// every case. The engine itself runs for real in the browser journeys and the benchmark.
const fake = vi.hoisted(() => ({
  loads: 0,
  releases: 0,
  reading: 0,
  layouts: [] as ScreenLayout[],
  readFailure: undefined as Error | undefined,
  loadFailure: undefined as Error | undefined,
}));

vi.mock('./ocrEngine', () => ({
  ocrAssets: () => ({ runtime: '/ocr/ort/', detection: 'd', recognition: 'r', keys: 'k' }),
  loadOcrEngine: async (onProgress: (p: number) => void) => {
    if (fake.loadFailure) throw fake.loadFailure;
    fake.loads++;
    onProgress(0.5);
    onProgress(1);
    return {
      async read(_image: Blob, progress: (p: number) => void) {
        expect(fake.reading++).toBe(0); // never two at once
        await new Promise((r) => setTimeout(r, 1));
        progress(0.3);
        fake.reading--;
        if (fake.readFailure) throw fake.readFailure;
        return { width: 1, height: 1, lines: [], grid: { rgba: new Uint8ClampedArray(4), width: 1, height: 1, cell: 1 } };
      },
      async release() {
        fake.releases++;
      },
    };
  },
}));
vi.mock('./screenLayout', () => ({ analyseScreen: () => fake.layouts.shift() ?? { group: false, messages: [] } }));

const { readScreenshots, recognizeImages } = await import('./ocr');

const image = (name: string, lastModified = Date.UTC(2024, 2, 8, 12)) => new File([name], `${name}.png`, { type: 'image/png', lastModified });

beforeEach(() => {
  Object.assign(fake, { loads: 0, releases: 0, reading: 0, layouts: [], readFailure: undefined, loadFailure: undefined });
});

describe('readScreenshots', () => {
  it('loads one engine for the run, reads the images in order, reports each with index and total, and releases the engine', async () => {
    fake.layouts = [
      { title: '王明', group: false, messages: [{ side: 'partner', time: '昨天 19:20', content: '在吗' }] },
      { group: false, messages: [{ side: 'me', content: '在' }] },
      { group: false, messages: [{ side: 'partner', time: '19:45', content: '吃饭去' }] },
    ];
    const reports: OcrProgress[] = [];
    const chat = await readScreenshots([image('a'), image('b'), image('c')], (p) => reports.push(p));
    expect(fake).toMatchObject({ loads: 1, releases: 1 });
    expect(chat.messages).toEqual([
      { sender: '王明', time: '2024/03/07 19:20', content: '在吗' },
      { sender: '我', time: '2024/03/07 19:20', content: '在' },
      { sender: '王明', time: '2024/03/08 19:45', content: '吃饭去' },
    ]);
    expect(reports.slice(0, 3)).toEqual([
      { stage: 'loading', progress: 0, index: 0, total: 3 },
      { stage: 'loading', progress: 0.5, index: 0, total: 3 },
      { stage: 'loading', progress: 1, index: 0, total: 3 },
    ]);
    expect(reports.filter((p) => p.stage === 'recognizing')).toEqual(
      [0, 1, 2].flatMap((index) => [0, 0, 0.3].map((progress) => ({ stage: 'recognizing', progress, index, total: 3 }))),
    );
    expect(reports.at(-1)).toEqual({ stage: 'done', progress: 1, index: 3, total: 3 });
  });

  it('releases the engine when a read fails, and passes the failure on', async () => {
    fake.readFailure = new Error('RuntimeError: memory access out of bounds');
    await expect(readScreenshots([image('a')], () => {})).rejects.toThrow('memory access out of bounds');
    expect(fake.releases).toBe(1);
  });

  it('gives the pasted-text form to the correction step', async () => {
    fake.layouts = [{ title: '林晓', group: false, messages: [{ side: 'partner', content: '周六见' }, { side: 'me', time: '晚上9:02', content: 'OK' }] }];
    await expect(recognizeImages([image('a')], () => {})).resolves.toBe('林晓：\n周六见\n\n我 2024/03/08 21:02\nOK');
  });
});
