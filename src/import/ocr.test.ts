import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OcrProgress } from './ocrProgress';

// A stand-in engine: the real one runs in the browser journeys and the benchmark.
const engine = vi.hoisted(() => {
  const state = {
    workers: [] as { setParameters: ReturnType<typeof vi.fn>; recognize: ReturnType<typeof vi.fn>; terminate: ReturnType<typeof vi.fn> }[],
    createWorker: vi.fn(),
    /** What the next worker does when recognising. */
    recognize: async (): Promise<{ data: { text: string } }> => ({ data: { text: '张 三 2024/01/15 10:30\n在 吗 ?' } }),
    /** Set to make the next createWorker fail through the error handler, never settling. */
    loadFailure: undefined as string | undefined,
  };
  state.createWorker.mockImplementation(
    (_lang: string, _oem: number, opts: { logger: (m: unknown) => void; errorHandler: (e: unknown) => void }) => {
      if (state.loadFailure) {
        const failure = state.loadFailure;
        setTimeout(() => opts.errorHandler(failure), 0);
        return new Promise(() => {});
      }
      opts.logger({ status: 'loading language traineddata', progress: 0.5 });
      const worker = {
        setParameters: vi.fn(async () => ({})),
        recognize: vi.fn(async () => {
          opts.logger({ status: 'recognizing text', progress: 0.25 });
          return state.recognize();
        }),
        terminate: vi.fn(async () => ({})),
      };
      state.workers.push(worker);
      return Promise.resolve(worker);
    },
  );
  return state;
});
vi.mock('tesseract.js', () => ({ createWorker: engine.createWorker }));

const { recognizeImage, ocrAssets } = await import('./ocr');

const image = new Blob(['png'], { type: 'image/png' });

beforeEach(() => {
  engine.workers.length = 0;
  engine.createWorker.mockClear();
  engine.loadFailure = undefined;
  engine.recognize = async () => ({ data: { text: '张 三 2024/01/15 10:30\n在 吗 ?' } });
});

describe('recognizeImage', () => {
  it('uses a fresh chi_sim LSTM engine from our own server per image, with automatic page segmentation', async () => {
    const reports: OcrProgress[] = [];
    const text = await recognizeImage(image, (p) => reports.push(p), { prepMode: 'none' });
    expect(text).toBe('张三 2024/01/15 10:30\n在吗 ?');
    const [lang, oem, opts] = engine.createWorker.mock.calls[0];
    expect([lang, oem]).toEqual(['chi_sim', 1]);
    expect(opts).toMatchObject({
      workerPath: `${location.origin}/ocr/worker.min.js`,
      corePath: `${location.origin}/ocr/core/`,
      langPath: `${location.origin}/ocr/lang/4.0.0`,
      cachePath: expect.stringContaining('4.0.0'),
    });
    expect(engine.workers[0].setParameters).toHaveBeenCalledWith({ tessedit_pageseg_mode: '3' });
    expect(engine.workers[0].terminate).toHaveBeenCalledTimes(1);
    expect(reports).toEqual([
      { stage: 'loading', progress: 0 },
      { stage: 'loading', progress: 0.5 },
      { stage: 'recognizing', progress: 0.25 },
      { stage: 'done', progress: 1 },
    ]);

    await recognizeImage(image, () => {}, { prepMode: 'none' });
    expect(engine.workers).toHaveLength(2);
    expect(engine.workers[1].terminate).toHaveBeenCalledTimes(1);
  });

  it('disposes of the engine when reading fails', async () => {
    engine.recognize = async () => Promise.reject(new Error('RuntimeError: memory access out of bounds'));
    await expect(recognizeImage(image, () => {}, { prepMode: 'none' })).rejects.toThrow('memory access out of bounds');
    expect(engine.workers[0].terminate).toHaveBeenCalledTimes(1);
  });

  it.each<[string, RegExp]>([
    ['TypeError: Failed to fetch', /^network: /],
    ['Error: Network error while fetching /ocr/lang/4.0.0/chi_sim.traineddata.gz. Response code: 404', /^network: /],
    ['Error: initialization failed', /^Error: initialization failed$/],
  ])('a loading failure "%s" ends the run instead of hanging', async (failure, expected) => {
    engine.loadFailure = failure;
    await expect(recognizeImage(image, () => {}, { prepMode: 'none' })).rejects.toThrow(expected);
  });

  it('builds absolute asset paths under a configured backend', () => {
    expect(ocrAssets('https://api.example.com', '4.0.0_best_int')).toEqual({
      workerPath: 'https://api.example.com/ocr/worker.min.js',
      corePath: 'https://api.example.com/ocr/core/',
      langPath: 'https://api.example.com/ocr/lang/4.0.0_best_int',
      cachePath: 'lanzhou-ocr-4.0.0_best_int',
    });
  });
});
