// The main thread's side of a recogniser in a worker (ocrWorker.ts): the same OcrEngine as
// one on the page, one read at a time.
import type { EngineLoadProgress, OcrEngine, ReadImage } from './ocrEngine';
import type { OcrAssets } from './ocrAssets';

export type WorkerRequest =
  | { type: 'load'; assets: OcrAssets; threads: number }
  | { type: 'read'; id: number; image: Blob }
  | { type: 'release' };

export type WorkerReply =
  | { type: 'loading'; progress: number; downloadBytes?: number }
  | { type: 'ready' }
  | { type: 'progress'; id: number; progress: number }
  | { type: 'read'; id: number; read: ReadImage }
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
export function startWorkerEngine(assets: OcrAssets, threads: number, onLoad?: EngineLoadProgress, port: WorkerPort = createOcrWorker()): Promise<OcrEngine> {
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
    async read(image, onProgress) {
      const reply = await ask({ type: 'read', id: ++nextId, image }, onProgress);
      if (reply.type !== 'read') throw new Error('识别引擎答复有误');
      return reply.read;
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
  return ask({ type: 'load', assets, threads }).then(
    () => engine,
    (error: unknown) => {
      port.terminate();
      throw error;
    },
  );
}
