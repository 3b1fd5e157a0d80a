import { describe, expect, it } from 'vitest';
import { BOTH_PARTS, readImage } from './ocrEngine';
import { startWorkerEngine, type WorkerPort, type WorkerReply, type WorkerRequest } from './ocrWorkerEngine';

const assets = { runtime: { wasm: '/ocr/ort/w.wasm', mjs: '/ocr/ort/w.mjs' }, detection: { url: 'd' }, recognition: { url: 'r' }, keys: { url: 'k' } };
const box = { x0: 0, y0: 0, x1: 1, y1: 1 };

/** A worker that answers as ocrWorker.ts does, by the script given; `crash` fires its error event. */
function fakeWorker(answer: (request: WorkerRequest, reply: (m: WorkerReply) => void) => void) {
  const sent: WorkerRequest[] = [];
  const port: WorkerPort & { terminated: boolean; crash(message: string): void } = {
    onmessage: null,
    onerror: null,
    terminated: false,
    postMessage(request) {
      sent.push(request);
      queueMicrotask(() => answer(request, (m) => port.onmessage?.({ data: m } as MessageEvent<WorkerReply>)));
    },
    terminate() {
      port.terminated = true;
    },
    crash(message) {
      port.onerror?.({ message, preventDefault() {} } as ErrorEvent);
    },
  };
  return { port, sent };
}

describe('an engine in a worker', () => {
  it('reports loading, finds and reads lines with progress, and terminates the worker on release', async () => {
    const boxes = [{ box, core: box, score: 0.9 }];
    const { port, sent } = fakeWorker((request, reply) => {
      if (request.type === 'load') {
        reply({ type: 'loading', progress: 0.5, downloadBytes: 17e6 });
        reply({ type: 'ready' });
      } else if (request.type === 'detect') {
        reply({ type: 'progress', id: request.id, progress: 1 });
        reply({ type: 'detected', id: request.id, detected: { width: 2, height: 2, boxes, grid: { rgba: new Uint8ClampedArray(4), width: 1, height: 1, cell: 2 } } });
      } else if (request.type === 'recognise') {
        reply({ type: 'progress', id: request.id, progress: 0.5 });
        reply({ type: 'recognised', id: request.id, lines: request.boxes.map((b) => ({ text: '在吗', confidence: 1, box: b.box, core: b.core })) });
      } else reply({ type: 'released' });
    });
    const loading: [number, number | undefined][] = [];
    const engine = await startWorkerEngine(assets, 2, (p, bytes) => loading.push([p, bytes]), BOTH_PARTS, port);
    expect(sent[0]).toEqual({ type: 'load', assets, threads: 2, parts: BOTH_PARTS });
    expect(loading).toEqual([[0.5, 17e6]]);
    const progress: number[] = [];
    const image = new Blob(['x']);
    const read = await readImage(engine, image, (p) => progress.push(p));
    expect(read.lines.map((l) => l.text)).toEqual(['在吗']);
    expect(sent.find((r) => r.type === 'recognise')).toMatchObject({ image, boxes });
    expect(progress.map((p) => Number(p.toFixed(3)))).toEqual([0.3, 0.65]);
    await engine.release();
    expect(sent.at(-1)).toEqual({ type: 'release' });
    expect(port.terminated).toBe(true);
  });

  it('passes a failed load or read on with its message; a crashed worker fails the read in progress and every later one', async () => {
    const refusing = fakeWorker((_r, reply) => reply({ type: 'failed', message: 'network: ch_PP-OCRv4_det_infer.onnx HTTP 503' }));
    await expect(startWorkerEngine(assets, 1, undefined, BOTH_PARTS, refusing.port)).rejects.toThrow('network: ch_PP-OCRv4_det_infer.onnx HTTP 503');
    expect(refusing.port.terminated).toBe(true);

    let crashOnRead = false;
    const { port } = fakeWorker((request, reply) => {
      if (request.type === 'load') reply({ type: 'ready' });
      else if (request.type === 'detect' && !crashOnRead) reply({ type: 'failed', id: request.id, message: '图片无法读取' });
      else if (request.type === 'detect') port.crash('out of memory');
    });
    const engine = await startWorkerEngine(assets, 1, undefined, ['detection'], port);
    await expect(engine.detect(new Blob(['x']), () => {})).rejects.toThrow('图片无法读取');
    crashOnRead = true;
    await expect(engine.detect(new Blob(['x']), () => {})).rejects.toThrow('识别引擎出错:out of memory');
    expect(port.terminated).toBe(true);
    await expect(engine.recognise(new Blob(['y']), [], () => {})).rejects.toThrow('out of memory');
    await engine.release();
  });
});
