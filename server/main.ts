// `npm run server`: the service on PORT, configured by the environment. With WORKERS above 1 this
// script is the primary of that many worker processes and runs again in each of them.
import cluster from 'node:cluster';
import { buildServer, loadConfig } from './app';
import { DEFAULTS, type ServerConfig } from './config';
import { shutdown } from './drain';
import { prepareStore, runPrimary, type WorkerReady } from './workers';

const notStarted = (err: unknown): never => {
  // A wrong setting or an unreachable database: one clear line, no stack.
  console.error(`岚舟 AI server not started: ${(err as Error).message}`);
  process.exit(1);
};

const config = (() => {
  try {
    return loadConfig(process.env);
  } catch (err) {
    return notStarted(err);
  }
})();
const workers = config.workers ?? 1;
const store = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
// Printed whatever the log level: operators and scripts wait for this line.
const announce = (address: string, processes: string) => console.log(`岚舟 AI server listening on ${address} (${store}${processes})`);

if (workers > 1 && cluster.isPrimary) {
  await prepareStore(config).catch(notStarted);
  runPrimary(workers, {
    ready: (address) => announce(address, `, ${workers} processes`),
    failed: (reason) => notStarted(new Error(reason)),
    replaced: (pid, how) => console.error(`岚舟 AI server process ${pid ?? '?'} ended (${how}); starting another`),
    stopped: (clean) => process.exit(clean ? 0 : 1),
  });
} else {
  await serve(config);
}

async function serve(config: ServerConfig): Promise<void> {
  // A stop while the server starts (a worker replaced just now) ends it at once: nothing runs yet.
  const early = () => process.exit(0);
  process.once('SIGINT', early).once('SIGTERM', early);
  const app = await buildServer(config).catch(notStarted);
  const address = await app.listen({ port: config.port, host: config.host }).catch(notStarted);
  process.off('SIGINT', early).off('SIGTERM', early);
  if (cluster.isWorker) process.send!({ listening: address } satisfies WorkerReady);
  else announce(address, '');

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    try {
      const { finished, cut } = await shutdown(app, config.shutdownGraceMs ?? DEFAULTS.shutdownGraceMs);
      app.log.info(`closed: ${finished} model calls finished, ${cut} cut at the deadline`);
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker whose primary is gone receives no more connections: it finishes what runs and ends.
  if (cluster.isWorker) process.on('disconnect', () => void stop('primary gone'));
}
