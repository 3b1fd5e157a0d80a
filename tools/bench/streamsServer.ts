// The server alone in its own process, for `tools/bench/streams.ts`: it reports its address
// and, when asked over IPC, its memory (after a collection, when started with --expose-gc).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/app';
import { benchConfig } from './config';

const simUrl = process.env.BENCH_SIM_URL;
if (!simUrl || !process.send) throw new Error('started by tools/bench/streams.ts only');
const dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-bench-streams-'));
const app = await buildServer(benchConfig(dataDir, simUrl));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send({ url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` });

process.on('message', (message: { memory?: boolean; close?: boolean }) => {
  if (message.memory) {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    process.send!({ rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers });
  }
  if (message.close) {
    void app
      .close()
      .then(() => rm(dataDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  }
});
