// `npm run server`: the service on PORT, configured by the environment.
import { buildServer, loadConfig } from './app';
import { DEFAULTS } from './config';
import { shutdown } from './drain';

const started = await (async () => {
  try {
    const config = loadConfig(process.env);
    return { config, app: await buildServer(config) };
  } catch (err) {
    // A wrong setting or an unreachable database: one clear line, no stack.
    console.error(`岚舟 AI server not started: ${(err as Error).message}`);
    process.exit(1);
  }
})();
const { config, app } = started;
const address = await app.listen({ port: config.port, host: config.host });
const store = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
// Printed whatever the log level: operators and scripts wait for this line.
console.log(`岚舟 AI server listening on ${address} (${store})`);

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
