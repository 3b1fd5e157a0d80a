// One side of `npm run bench:abuse`: the service from the source tree given as the first
// argument, with the provider simulator, started in a process of its own so its thread pool and event
// loop are measured alone. Prints {"url": …} once it listens; stops on SIGTERM.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
// The provider is the same on both sides: only the service is measured.
import { startProviderSimulator } from '../provider-sim';
import { benchConfig } from './config';

const [root, webRoot] = process.argv.slice(2);
const { buildServer } = await import(pathToFileURL(join(root, 'server/app.ts')).href);

const sim = await startProviderSimulator();
const dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-abuse-'));
const app = await buildServer({
  ...benchConfig(dataDir, sim.url),
  freeTrialKey: 'sk-benchtrial0123456789abcdefgh',
  webRoot,
  // The bench's own accounts all come from 127.0.0.1; the figures measured do not depend on it.
  registrationsPerHour: 1_000_000,
  registrationsPerHourTotal: 1_000_000,
  // Short enough for a bounded run; the default is 120 s.
  requestTimeoutMs: 5000,
  // A scenario may loosen one bound to look at what is behind it (BENCH_TARGET_CONFIG, JSON).
  ...(JSON.parse(process.env.BENCH_TARGET_CONFIG ?? '{}') as object),
});
await app.listen({ port: Number(process.env.BENCH_TARGET_PORT ?? 0), host: '127.0.0.1' });
process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }) + '\n');

process.on('SIGTERM', () => {
  // Slow clients may still hold sockets; the run is over either way.
  setTimeout(() => process.exit(0), 2000).unref();
  void (async () => {
    await app.close();
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  })();
});
