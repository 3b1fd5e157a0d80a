import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OcrProgress } from './ocrProgress';
import type { ScreenLayout } from './screenLayout';
import type { EnginePart, OcrEngine } from './ocrEngine';

// The run around the engine: two passes (the lines found in every screenshot, then read), each
// with one engine (in a worker where there are workers, else on the page), one screenshot at a
// time, a fresh engine for a screenshot an engine failed on, every engine released in every
// case. The engine itself runs for real in the browser journeys and the benchmark.
const fake = vi.hoisted(() => ({
  /** Engines started (where, and which part), and released. */
  started: [] as string[],
  releases: 0,
  /** Engines alive: never two at once. */
  alive: 0,
  reading: 0,
  layouts: [] as ScreenLayout[],
  /** Screenshots (by their text) an engine fails on, in which pass, and how many times each. */
  failOn: new Map<string, number>(),
  failIn: 'recognition' as EnginePart,
  threads: [] as number[],
}));

function engine(where: string, threads: number, parts: readonly EnginePart[]): OcrEngine {
  expect(fake.alive++).toBe(0);
  fake.started.push(`${where} ${parts.join('+')}`);
  fake.threads.push(threads);
  let broken = false;
  const step = async (part: EnginePart, image: Blob, progress: (p: number) => void) => {
    expect(parts).toContain(part);
    expect(fake.reading++).toBe(0); // never two at once
    await new Promise((r) => setTimeout(r, 1));
    progress(1);
    fake.reading--;
    const text = await image.text();
    // A worker that ran out of memory takes every later screenshot with it.
    if (broken) throw new Error('识别引擎出错:worker gone');
    const left = fake.failIn === part ? (fake.failOn.get(text) ?? 0) : 0;
    if (left > 0) {
      fake.failOn.set(text, left - 1);
      broken = true;
      throw new Error('RuntimeError: memory access out of bounds');
    }
    return text;
  };
  const box = { x0: 0, y0: 0, x1: 1, y1: 1 };
  return {
    async detect(image, progress) {
      const text = await step('detection', image, progress);
      return { width: 1, height: 1, boxes: [{ box, core: { ...box, x1: text.length }, score: 1 }], grid: { rgba: new Uint8ClampedArray(4), width: 1, height: 1, cell: 1 } };
    },
    async recognise(image, boxes, progress) {
      const text = await step('recognition', image, progress);
      // The boxes this screenshot's detection found come back with it.
      expect(boxes.map((b) => b.core.x1)).toEqual([text.length]);
      return [{ text, confidence: 1, box, core: box }];
    },
    async release() {
      fake.alive--;
      fake.releases++;
    },
  };
}

vi.mock('./ocrEngine', () => ({
  loadOcrEngine: async (onProgress: (p: number) => void, _assets: unknown, threads: number, parts: readonly EnginePart[]) => {
    onProgress(0.5);
    onProgress(1);
    return engine('page', threads, parts);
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
const inWorker = async (_assets: unknown, threads: number, _onLoad: unknown, parts: readonly EnginePart[] = []) => engine('worker', threads, parts);

beforeEach(() => {
  Object.assign(fake, { started: [], releases: 0, alive: 0, reading: 0, layouts: [], failOn: new Map(), failIn: 'recognition', threads: [] });
});

describe('readScreenshots', () => {
  it('finds the lines of every screenshot on one engine in a worker, then reads them on another, reports each with index and total, and releases both', async () => {
    fake.layouts = [
      { title: '王明', group: false, messages: [{ side: 'partner', time: '昨天 19:20', content: '在吗', box: BOX }], fates: [] },
      { group: false, messages: [{ side: 'me', content: '在', box: BOX }], fates: [] },
      { group: false, messages: [{ side: 'partner', time: '19:45', content: '吃饭去', box: BOX }], fates: [] },
    ];
    const reports: OcrProgress[] = [];
    const chat = await readScreenshots([image('a'), image('b'), image('c')], (p) => reports.push(p), { device, startWorker: inWorker });
    // Finding the lines on one thread; reading them with the device's.
    expect(fake).toMatchObject({ started: ['worker detection', 'worker recognition'], releases: 2, alive: 0, threads: [1, 4] });
    expect(chat.messages).toEqual([
      { sender: '王明', time: '2024/03/07 19:20', content: '在吗' },
      { sender: '我', time: '2024/03/07 19:20', content: '在' },
      { sender: '王明', time: '2024/03/08 19:45', content: '吃饭去' },
    ]);
    expect(chat.screens.map((s) => [s.index, s.lines.map((l) => l.text)])).toEqual([[0, ['a']], [1, ['b']], [2, ['c']]]);
    expect(reports[0]).toEqual({ stage: 'loading', progress: 0, index: 0, total: 3 });
    expect(reports.filter((p) => p.stage === 'loading')).toEqual([{ stage: 'loading', progress: 0, index: 0, total: 3 }]);
    expect(reports.filter((p) => p.stage === 'recognizing')).toEqual(
      [
        ...[0, 1, 2].flatMap((index) => [0, 0.3].map((progress) => [index, progress])),
        ...[0, 1, 2].map((index) => [index, 1]),
      ].map(([index, progress]) => ({ stage: 'recognizing', progress, index, total: 3 })),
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
    expect(fake).toMatchObject({ started: started.flatMap((where) => [`${where} detection`, `${where} recognition`]), releases: 2 });
  });

  it.each<[string, number | undefined, OcrProgress]>([
    ['says it goes on recognising while the reading engine starts', undefined, { stage: 'recognizing', progress: 0.3, index: 0, total: 2 }],
    [
      'says it downloads when the reading engine must download its model (no cache kept it)',
      11e6,
      { stage: 'loading', progress: 0.5, download: { totalBytes: 11e6 }, index: 0, total: 2 },
    ],
  ])('%s', async (_name, downloadBytes, said) => {
    const reports: OcrProgress[] = [];
    await readScreenshots([image('a'), image('b')], (p) => reports.push(p), {
      device,
      startWorker: async (_assets, threads, onLoad, parts = []) => {
        onLoad?.(0.5, parts.includes('recognition') ? downloadBytes : undefined);
        return engine('worker', threads, parts);
      },
    });
    const first = reports.findIndex((p) => p.stage === 'recognizing' && p.progress === 1);
    // Between the last screenshot's lines found and the first one read.
    expect(reports.slice(reports.findLastIndex((p) => p.progress === 0.3 && p.index === 1) + 1, first)).toEqual([said]);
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

  it.each<[string, EnginePart, Record<string, number>, number[]]>([
    ['a screenshot that broke the engine is read again on a fresh one', 'recognition', { b: 1 }, []],
    ['a screenshot that broke the engine finding lines is tried again on a fresh one', 'detection', { b: 1 }, []],
    ['a screenshot that breaks a fresh engine too is left out and named; the rest are read', 'recognition', { b: 2 }, [1]],
    ['a screenshot whose lines a fresh engine cannot find either is left out before the reading', 'detection', { b: 2 }, [1]],
  ])('%s (%s)', async (_name, pass, failures, skipped) => {
    fake.failIn = pass;
    fake.failOn = new Map(Object.entries(failures));
    const chat = await readScreenshots([image('a'), image('b'), image('c')], () => {}, { device, startWorker: inWorker });
    expect(chat.skipped.map((u) => u.index)).toEqual(skipped);
    expect(chat.messages.map((m) => m.content)).toEqual(['a', 'b', 'c'].filter((_, i) => !skipped.includes(i)));
    // Every engine started is released: the one that failed, and the last.
    expect(fake.releases).toBe(fake.started.length);
    expect(fake.alive).toBe(0);
  });

  it('fails a run that reads none, and still releases the engines', async () => {
    fake.failOn = new Map([['a', 2]]);
    await expect(readScreenshots([image('a')], () => {}, { device, startWorker: inWorker })).rejects.toThrow('memory access out of bounds');
    // The engine that found its lines, and both that failed to read them.
    expect(fake).toMatchObject({ releases: 3, alive: 0 });
  });

  it.each([
    ['isolated, eight cores', device, 4],
    ['isolated, two cores', { ...device, cores: 2 }, 1],
    ['not isolated (the phone shell): one thread', { ...device, isolated: false }, 1],
  ])('threads: %s', (_name, d, threads) => {
    expect(engineThreads(d)).toBe(threads);
  });
});
