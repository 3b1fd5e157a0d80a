// The server alone in its own process, for `tools/bench/streams.ts`: it reports its address
// and, when asked over IPC, its memory (after a collection, when started with --expose-gc).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Session } from 'node:inspector/promises';
import { writeFile } from 'node:fs/promises';
import { buildServer } from '../../server/app';
import { benchConfig } from './config';

const simUrl = process.env.BENCH_SIM_URL;
if (!simUrl || !process.send) throw new Error('started by tools/bench/streams.ts only');
const dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-bench-streams-'));
const app = await buildServer(benchConfig(dataDir, simUrl));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send({ url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` });

// With BENCH_CPU_PROF set, the load asks for a profile of the first-delta phase alone.
let profiler: Session | undefined;
async function profile(what: 'start' | 'stop') {
  if (what === 'start') {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.post('Profiler.start');
  } else if (profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    await writeFile(join(process.env.BENCH_CPU_PROF ?? tmpdir(), 'first-delta.cpuprofile'), JSON.stringify(profile));
    profiler.disconnect();
    profiler = undefined;
  }
  process.send!({ profiled: what });
}

process.on('message', (message: { memory?: boolean; close?: boolean; profile?: 'start' | 'stop' }) => {
  if (message.profile) void profile(message.profile);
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
