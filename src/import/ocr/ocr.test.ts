import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OcrProgress } from './ocrProgress';
import type { ScreenLayout } from './screenLayout';
import type { OcrEngine, ReadImage } from './ocrEngine';

// The run around the engine: one engine per run, one image at a time on it, released in every
// case; helpers side by side where the device allows. The engine itself runs for real in the
// browser journeys and the benchmark.
const fake = vi.hoisted(() => ({
  loads: 0,
  releases: 0,
  reading: 0,
  layouts: [] as ScreenLayout[],
  readFailure: undefined as Error | undefined,
  /** Screenshots (by their text) the page engine fails on. */
  failOn: [] as string[],
  loadFailure: undefined as Error | undefined,
  threads: [] as (number | undefined)[],
  layoutOf: undefined as ((read: { lines: { text: string }[] }) => ScreenLayout) | undefined,
}));

vi.mock('./ocrEngine', () => ({
  loadOcrEngine: async (onProgress: (p: number) => void, _assets: unknown, threads?: number) => {
    if (fake.loadFailure) throw fake.loadFailure;
    fake.loads++;
    fake.threads.push(threads);
    onProgress(0.5);
    onProgress(1);
    return {
      async read(_image: Blob, progress: (p: number) => void) {
        expect(fake.reading++).toBe(0); // never two at once
        await new Promise((r) => setTimeout(r, 1));
        progress(0.3);
        fake.reading--;
        if (fake.readFailure) throw fake.readFailure;
        if (fake.failOn.includes(await _image.text())) throw new Error('RuntimeError: unreachable');
        return { width: 1, height: 1, lines: [{ text: await _image.text() }], grid: { rgba: new Uint8ClampedArray(4), width: 1, height: 1, cell: 1 } };
      },
      async release() {
        fake.releases++;
      },
    };
  },
}));
vi.mock('./screenLayout', () => ({
  analyseScreen: (read: { lines: { text: string }[] }) => fake.layoutOf?.(read) ?? fake.layouts.shift() ?? { group: false, messages: [], fates: [] },
}));

const { readScreenshots, recognizeImages, ocrParallelism, engineThreads } = await import('./ocr');

const BOX = { x0: 0, y0: 0, x1: 1, y1: 1 };

const image = (name: string, lastModified = Date.UTC(2024, 2, 8, 12)) => new File([name], `${name}.png`, { type: 'image/png', lastModified });

beforeEach(() => {
  Object.assign(fake, { loads: 0, releases: 0, reading: 0, layouts: [], readFailure: undefined, failOn: [], loadFailure: undefined, threads: [], layoutOf: undefined });
});

describe('readScreenshots', () => {
  it('loads one engine for the run, reads the images in order, reports each with index and total, and releases the engine', async () => {
    fake.layouts = [
      { title: '王明', group: false, messages: [{ side: 'partner', time: '昨天 19:20', content: '在吗', box: BOX }], fates: [] },
      { group: false, messages: [{ side: 'me', content: '在', box: BOX }], fates: [] },
      { group: false, messages: [{ side: 'partner', time: '19:45', content: '吃饭去', box: BOX }], fates: [] },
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

  it('leaves out a screenshot the engine fails on, names its position, and reads the rest', async () => {
    fake.layoutOf = (read) => ({ group: false, messages: [{ side: 'partner', content: read.lines[0].text, box: BOX }], fates: [] });
    fake.failOn = ['b'];
    const chat = await readScreenshots([image('a'), image('b'), image('c')], () => {});
    expect(chat.messages.map((m) => m.content)).toEqual(['a', 'c']);
    expect(chat.skipped).toEqual([1]);
    expect(fake.releases).toBe(1);
  });

  it('gives the pasted-text form to the correction step', async () => {
    fake.layouts = [{ title: '林晓', group: false, messages: [{ side: 'partner', content: '周六见', box: BOX }, { side: 'me', time: '晚上9:02', content: 'OK', box: BOX }], fates: [] }];
    await expect(recognizeImages([image('a')], () => {})).resolves.toBe('林晓：\n周六见\n\n我 2024/03/08 21:02\nOK');
  });
});

describe('reading side by side', () => {
  const roomy = { cores: 8, memoryGB: 8, workers: true, cache: true, isolated: true };

  it.each([
    ['one screenshot', 1, roomy, 1, 4],
    ['eight cores, 8 GB', 6, roomy, 4, 1],
    ['four cores', 6, { ...roomy, cores: 4 }, 2, 1],
    ['memory untold', 6, { ...roomy, memoryGB: undefined, cores: 16 }, 2, 4],
    ['2 GB', 6, { ...roomy, memoryGB: 2 }, 1, 4],
    ['no workers', 6, { ...roomy, workers: false }, 1, 4],
    ['no cache storage (helpers would download again)', 6, { ...roomy, cache: false }, 1, 4],
    ['two screenshots', 2, roomy, 2, 3],
    ['not isolated: one thread each', 6, { ...roomy, isolated: false }, 4, 1],
  ])('%s', (_name, images, device, engines, threads) => {
    expect(ocrParallelism(images, device)).toBe(engines);
    expect(engineThreads(ocrParallelism(images, device), device)).toBe(threads);
  });

  const reading = (text: string): ReadImage => {
    const box = { x0: 0, y0: 0, x1: 1, y1: 1 };
    return { width: 1, height: 1, lines: [{ text, confidence: 1, box, core: box }], grid: { rgba: new Uint8ClampedArray(4), width: 1, height: 1, cell: 1 } };
  };

  /** Engines in workers whose reads take `ms` each; the log counts starts, reads and releases. */
  function helper(ms: number, log: { read: string[]; released: number; busy: number; most: number; threads?: number[] }) {
    return async (_assets: unknown, threads: number): Promise<OcrEngine> => (log.threads?.push(threads), {
      async read(image: Blob) {
        log.busy++;
        log.most = Math.max(log.most, log.busy);
        await new Promise((r) => setTimeout(r, ms));
        log.busy--;
        const text = await image.text();
        log.read.push(text);
        return reading(text);
      },
      async release() {
        log.released++;
      },
    });
  }

  it('reads every screenshot once in workers, keeps their order in the chat, reports progress forward only, and releases all engines', async () => {
    fake.layoutOf = (read) => ({ group: false, messages: [{ side: 'partner', content: read.lines[0].text, box: BOX }], fates: [] });
    const log = { read: [] as string[], released: 0, busy: 0, most: 0, threads: [] as number[] };
    const names = ['s1', 's2', 's3', 's4', 's5', 's6', 's7'];
    const reports: OcrProgress[] = [];
    const chat = await readScreenshots(
      names.map((n) => image(n)),
      (p) => reports.push(p),
      { device: { ...roomy, cores: 7 }, startHelper: helper(5, log) },
    );
    expect(chat.messages.map((m) => m.content)).toEqual(names);
    expect([...log.read].sort()).toEqual(names);
    expect(log.threads).toEqual([2, 2, 2]);
    expect(log.most).toBeGreaterThan(1);
    expect(log.most).toBeLessThanOrEqual(3);
    expect(log.released).toBe(3);
    expect(fake.loads).toBe(0);
    const indexes = reports.filter((p) => p.stage === 'recognizing').map((p) => p.index ?? 0);
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    expect(reports.at(-1)).toEqual({ stage: 'done', progress: 1, index: 7, total: 7 });
  });

  it('leaves the work to an engine on the page when no worker starts', async () => {
    fake.layoutOf = (read) => ({ group: false, messages: [{ side: 'partner', content: read.lines[0].text, box: BOX }], fates: [] });
    const chat = await readScreenshots([image('a'), image('b'), image('c')], () => {}, {
      device: roomy,
      startHelper: async () => {
        throw new Error('worker blocked');
      },
    });
    expect(chat.messages.map((m) => m.content)).toEqual(['a', 'b', 'c']);
    expect(fake).toMatchObject({ loads: 1, releases: 1 });
  });

  it('fails the run when an engine cannot read a screenshot, and still releases every engine', async () => {
    const log = { read: [] as string[], released: 0, busy: 0, most: 0 };
    const failing = async () => ({
      ...(await helper(0, log)(undefined, 1)),
      async read(): Promise<never> {
        throw new Error('RuntimeError: memory access out of bounds');
      },
    });
    await expect(readScreenshots([image('a'), image('b'), image('c'), image('d')], () => {}, { device: roomy, startHelper: failing })).rejects.toThrow(
      'memory access out of bounds',
    );
    await vi.waitFor(() => expect(log.released).toBe(4));
  });

  it.each<[string, (engine: number, text: string) => boolean, number[], string]>([
    ['a worker that fails every read steps aside; the others read its screenshots', (engine: number, _text: string) => engine === 0, [], 's1'],
    ['a screenshot every engine fails on is tried on a second one, then left out', (_engine: number, text: string) => text === 's3', [2], 's3'],
  ])('%s', async (_name, fails, skipped, twice) => {
    fake.layoutOf = (read) => ({ group: false, messages: [{ side: 'partner', content: read.lines[0].text, box: BOX }], fates: [] });
    const tries: string[] = [];
    let started = 0;
    const log = { read: [] as string[], released: 0, busy: 0, most: 0 };
    const flaky = async (assets: unknown, threads: number): Promise<OcrEngine> => {
      const engine = started++;
      const inner = await helper(2, log)(assets, threads);
      return {
        ...inner,
        async read(image, onProgress) {
          const text = await image.text();
          tries.push(`${engine}:${text}`);
          await new Promise((r) => setTimeout(r, 2));
          if (fails(engine, text)) throw new Error('worker gone');
          return inner.read(image, onProgress);
        },
      };
    };
    const names = ['s1', 's2', 's3', 's4', 's5', 's6'];
    const chat = await readScreenshots(names.map((n) => image(n)), () => {}, { device: roomy, startHelper: flaky });
    expect(chat.skipped).toEqual(skipped);
    expect(chat.messages.map((m) => m.content)).toEqual(names.filter((_, i) => !skipped.includes(i)));
    // A failed screenshot goes to a second engine once; the engine that failed takes no more.
    const triesOf = (n: string) => tries.filter((t) => t.endsWith(`:${n}`));
    for (const n of names) expect(triesOf(n).length, n).toBe(n === twice ? 2 : 1);
    const failedFirst = tries.findIndex((t) => fails(Number(t.split(':')[0]), t.split(':')[1]));
    expect(tries.slice(failedFirst + 1).filter((t) => t.startsWith(tries[failedFirst].split(':')[0] + ':'))).toEqual([]);
    await vi.waitFor(() => expect(log.released).toBe(4));
  });

  it('a download that fails in the worker ends the run with it, without a second download on the page', async () => {
    const reports: OcrProgress[] = [];
    const run = readScreenshots([image('a'), image('b')], (p) => reports.push(p), {
      device: roomy,
      startHelper: async (_assets, _threads, onLoad) => {
        onLoad?.(0.4, 17e6);
        throw new Error('network: ch_PP-OCRv4_rec_infer.onnx Failed to fetch');
      },
    });
    await expect(run).rejects.toThrow(/^network: /);
    expect(fake.loads).toBe(0);
    expect(reports).toContainEqual({ stage: 'loading', progress: 0.4, download: { totalBytes: 17e6 }, index: 0, total: 2 });
  });
});
