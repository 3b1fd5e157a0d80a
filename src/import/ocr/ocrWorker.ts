// One recogniser in a worker of its own: engines in workers read screenshots side by side
// (a page's runtime runs one inference at a time), each with its share of the device's threads.
import { messageOf } from '../../core/errors';
import { loadOcrEngine, type OcrEngine } from './ocrEngine';
import type { WorkerReply, WorkerRequest } from './ocrWorkerEngine';

const scope = globalThis as unknown as {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

let engine: OcrEngine | undefined;

scope.onmessage = ({ data }) => {
  void (async () => {
    try {
      if (data.type === 'load') {
        engine = await loadOcrEngine(
          (progress, downloadBytes) => scope.postMessage({ type: 'loading', progress, ...(downloadBytes ? { downloadBytes } : {}) }),
          data.assets,
          data.threads,
          data.parts,
        );
        scope.postMessage({ type: 'ready' });
      } else if (data.type === 'detect' || data.type === 'recognise') {
        if (!engine) throw new Error('识别引擎未启动');
        const onProgress = (progress: number) => scope.postMessage({ type: 'progress', id: data.id, progress });
        if (data.type === 'detect') {
          const detected = await engine.detect(data.image, onProgress);
          // The colour grid is the one big part: handed over, not copied.
          scope.postMessage({ type: 'detected', id: data.id, detected }, [detected.grid.rgba.buffer]);
        } else {
          scope.postMessage({ type: 'recognised', id: data.id, lines: await engine.recognise(data.image, data.boxes, onProgress) });
        }
      } else {
        await engine?.release();
        engine = undefined;
        scope.postMessage({ type: 'released' });
      }
    } catch (error) {
      scope.postMessage({ type: 'failed', ...(data.type === 'detect' || data.type === 'recognise' ? { id: data.id } : {}), message: messageOf(error) });
    }
  })();
};
