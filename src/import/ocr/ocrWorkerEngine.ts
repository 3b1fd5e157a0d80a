// The main thread's side of a recogniser in a worker (ocrWorker.ts): the same OcrEngine as
// one on the page, one read at a time.
import { BOTH_PARTS, type Detected, type EngineLoadProgress, type EnginePart, type OcrEngine, type OcrLine } from './ocrEngine';
import type { DetectedBox } from './ppocr';
import type { OcrAssets } from './ocrAssets';

export type WorkerRequest =
  | { type: 'load'; assets: OcrAssets; threads: number; parts: readonly EnginePart[] }
  | { type: 'detect'; id: number; image: Blob }
  | { type: 'recognise'; id: number; image: Blob; boxes: readonly DetectedBox[] }
  | { type: 'release' };

export type WorkerReply =
  | { type: 'loading'; progress: number; downloadBytes?: number }
  | { type: 'ready' }
  | { type: 'progress'; id: number; progress: number }
  | { type: 'detected'; id: number; detected: Detected }
  | { type: 'recognised'; id: number; lines: OcrLine[] }
  | { type: 'released' }
  | { type: 'failed'; id?: number; message: string };

/** What the engine needs of a Worker; tests hand in a fake. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export const createOcrWorker = (): WorkerPort => new Worker(new URL('./ocrWorker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerPort;

/**
 * A recogniser in a worker, started: resolves once its models are loaded; `onLoad` hears the
 * loading as loadOcrEngine reports it.
 */
export function startWorkerEngine(
  assets: OcrAssets,
  threads: number,
  onLoad?: EngineLoadProgress,
  parts: readonly EnginePart[] = BOTH_PARTS,
  port: WorkerPort = createOcrWorker(),
): Promise<OcrEngine> {
  let waiting: { resolve(m: WorkerReply): void; reject(e: Error): void; progress?: (p: number) => void } | undefined;
  let nextId = 0;
  let broken: Error | undefined;
  const ask = (request: WorkerRequest, progress?: (p: number) => void) =>
    new Promise<WorkerReply>((resolve, reject) => {
      if (broken) return reject(broken);
      waiting = { resolve, reject, progress };
      port.postMessage(request);
    });
  port.onmessage = ({ data }) => {
    if (data.type === 'progress') return waiting?.progress?.(data.progress);
    if (data.type === 'loading') return onLoad?.(data.progress, data.downloadBytes);
    const w = waiting;
    waiting = undefined;
    if (data.type === 'failed') w?.reject(new Error(data.message));
    else w?.resolve(data);
  };
  port.onerror = (event) => {
    event.preventDefault?.();
    broken = new Error(`识别引擎出错:${event.message || '工作线程无法启动'}`);
    waiting?.reject(broken);
    waiting = undefined;
    port.terminate();
  };
  const engine: OcrEngine = {
    async detect(image, onProgress) {
      const reply = await ask({ type: 'detect', id: ++nextId, image }, onProgress);
      if (reply.type !== 'detected') throw new Error('识别引擎答复有误');
      return reply.detected;
    },
    async recognise(image, boxes, onProgress) {
      const reply = await ask({ type: 'recognise', id: ++nextId, image, boxes }, onProgress);
      if (reply.type !== 'recognised') throw new Error('识别引擎答复有误');
      return reply.lines;
    },
    async release() {
      try {
        if (!broken) await ask({ type: 'release' });
      } catch {
        /* terminated below either way */
      } finally {
        port.terminate();
      }
    },
  };
  return ask({ type: 'load', assets, threads, parts }).then(
    () => engine,
    (error: unknown) => {
      port.terminate();
      throw error;
    },
  );
}
