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
        );
        scope.postMessage({ type: 'ready' });
      } else if (data.type === 'read') {
        if (!engine) throw new Error('识别引擎未启动');
        const read = await engine.read(data.image, (progress) => scope.postMessage({ type: 'progress', id: data.id, progress }));
        // The colour grid is the one big part: handed over, not copied.
        scope.postMessage({ type: 'read', id: data.id, read }, [read.grid.rgba.buffer]);
      } else {
        await engine?.release();
        engine = undefined;
        scope.postMessage({ type: 'released' });
      }
    } catch (error) {
      scope.postMessage({ type: 'failed', ...(data.type === 'read' ? { id: data.id } : {}), message: messageOf(error) });
    }
  })();
};
