import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OcrProgress } from './ocrProgress';
import type { ScreenLayout } from './screenLayout';
import type { OcrEngine } from './ocrEngine';

// The run around the engine: one engine per run (in a worker where there are workers, else on
// the page), one screenshot at a time, a fresh engine for a screenshot the engine failed on,
// released in every case. The engine itself runs for real in the browser journeys and the
// benchmark.
const fake = vi.hoisted(() => ({
  /** Engines started, on the page and in workers, and released. */
  started: [] as string[],
  releases: 0,
  reading: 0,
  layouts: [] as ScreenLayout[],
  /** Screenshots (by their text) an engine fails on, and how many times each. */
  failOn: new Map<string, number>(),
  threads: [] as number[],
}));

function engine(where: string, threads: number): OcrEngine {
  fake.started.push(where);
  fake.threads.push(threads);
  let broken = false;
  return {
    async read(image, progress) {
      expect(fake.reading++).toBe(0); // never two at once
      await new Promise((r) => setTimeout(r, 1));
      progress(0.3);
      fake.reading--;
      const text = await image.text();
      // A worker that ran out of memory takes every later reading with it.
      if (broken) throw new Error('识别引擎出错:worker gone');
      const left = fake.failOn.get(text) ?? 0;
      if (left > 0) {
        fake.failOn.set(text, left - 1);
        broken = true;
        throw new Error('RuntimeError: memory access out of bounds');
      }
      const box = { x0: 0, y0: 0, x1: 1, y1: 1 };
      return { width: 1, height: 1, lines: [{ text, confidence: 1, box, core: box }], grid: { rgba: new Uint8ClampedArray(4), width: 1, height: 1, cell: 1 } };
    },
    async release() {
      fake.releases++;
    },
  };
}

vi.mock('./ocrEngine', () => ({
  loadOcrEngine: async (onProgress: (p: number) => void, _assets: unknown, threads: number) => {
    onProgress(0.5);
    onProgress(1);
    return engine('page', threads);
  },
}));
vi.mock('./screenLayout', () => ({
  analyseScreen: (read: { lines: { text: string }[] }) =>
    fake.layouts.shift() ?? { group: false, messages: [{ side: 'partner', content: read.lines[0].text, box: { x0: 0, y0: 0, x1: 1, y1: 1 } }], fates: [] },
}));

const { readScreenshots, engineThreads } = await import('./ocr');

const BOX = { x0: 0, y0: 0, x1: 1, y1: 1 };
const image = (name: string, lastModified = Date.UTC(2024, 2, 8, 12)) => new File([name], `${name}.png`, { type: 'image/png', lastModified });
const device = { cores: 8, workers: true, isolated: true };
const inWorker = async (_assets: unknown, threads: number) => engine('worker', threads);

beforeEach(() => {
  Object.assign(fake, { started: [], releases: 0, reading: 0, layouts: [], failOn: new Map(), threads: [] });
});

describe('readScreenshots', () => {
  it('reads the screenshots one after another on one engine in a worker, reports each with index and total, and releases it', async () => {
    fake.layouts = [
      { title: '王明', group: false, messages: [{ side: 'partner', time: '昨天 19:20', content: '在吗', box: BOX }], fates: [] },
      { group: false, messages: [{ side: 'me', content: '在', box: BOX }], fates: [] },
      { group: false, messages: [{ side: 'partner', time: '19:45', content: '吃饭去', box: BOX }], fates: [] },
    ];
    const reports: OcrProgress[] = [];
    const chat = await readScreenshots([image('a'), image('b'), image('c')], (p) => reports.push(p), { device, startWorker: inWorker });
    expect(fake).toMatchObject({ started: ['worker'], releases: 1, threads: [4] });
    expect(chat.messages).toEqual([
      { sender: '王明', time: '2024/03/07 19:20', content: '在吗' },
      { sender: '我', time: '2024/03/07 19:20', content: '在' },
      { sender: '王明', time: '2024/03/08 19:45', content: '吃饭去' },
    ]);
    expect(chat.screens.map((s) => [s.index, s.lines.map((l) => l.text)])).toEqual([[0, ['a']], [1, ['b']], [2, ['c']]]);
    expect(reports[0]).toEqual({ stage: 'loading', progress: 0, index: 0, total: 3 });
    expect(reports.filter((p) => p.stage === 'recognizing')).toEqual(
      [0, 1, 2].flatMap((index) => [0, 0.3].map((progress) => ({ stage: 'recognizing', progress, index, total: 3 }))),
    );
    expect(reports.at(-1)).toEqual({ stage: 'done', progress: 1, index: 3, total: 3 });
  });

  it.each<[string, Parameters<typeof readScreenshots>[2], string[]]>([
    ['without workers, on the page', { device: { ...device, workers: false } }, ['page']],
    [
      'on the page when the worker cannot start',
      {
        device,
        startWorker: async () => {
          throw new Error('worker blocked');
        },
      },
      ['page'],
    ],
  ])('reads %s', async (_name, options, started) => {
    const chat = await readScreenshots([image('a'), image('b')], () => {}, options);
    expect(chat.messages.map((m) => m.content)).toEqual(['a', 'b']);
    expect(fake).toMatchObject({ started, releases: 1 });
  });

  it('a download that fails in the worker ends the run with it, without a second download on the page', async () => {
    const reports: OcrProgress[] = [];
    const run = readScreenshots([image('a'), image('b')], (p) => reports.push(p), {
      device,
      startWorker: async (_assets, _threads, onLoad) => {
        onLoad?.(0.4, 17e6);
        throw new Error('network: ch_PP-OCRv4_rec_infer.onnx Failed to fetch');
      },
    });
    await expect(run).rejects.toThrow(/^network: /);
    expect(fake.started).toEqual([]);
    expect(reports).toContainEqual({ stage: 'loading', progress: 0.4, download: { totalBytes: 17e6 }, index: 0, total: 2 });
  });

  it.each<[string, Record<string, number>, number[]]>([
    ['a screenshot that broke the engine is read again on a fresh one', { b: 1 }, []],
    ['a screenshot that breaks a fresh engine too is left out and named; the rest are read', { b: 2 }, [1]],
  ])('%s', async (_name, failures, skipped) => {
    fake.failOn = new Map(Object.entries(failures));
    const chat = await readScreenshots([image('a'), image('b'), image('c')], () => {}, { device, startWorker: inWorker });
    expect(chat.skipped.map((u) => u.index)).toEqual(skipped);
    expect(chat.messages.map((m) => m.content)).toEqual(['a', 'b', 'c'].filter((_, i) => !skipped.includes(i)));
    // Every engine started is released: the one that failed, and the last.
    expect(fake.releases).toBe(fake.started.length);
  });

  it('fails a run that reads none, and still releases the engines', async () => {
    fake.failOn = new Map([['a', 2]]);
    await expect(readScreenshots([image('a')], () => {}, { device, startWorker: inWorker })).rejects.toThrow('memory access out of bounds');
    expect(fake.releases).toBe(2);
  });

  it.each([
    ['isolated, eight cores', device, 4],
    ['isolated, two cores', { ...device, cores: 2 }, 1],
    ['not isolated (the phone shell): one thread', { ...device, isolated: false }, 1],
  ])('threads: %s', (_name, d, threads) => {
    expect(engineThreads(d)).toBe(threads);
  });
});
