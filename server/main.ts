// `npm run server`: the service on PORT, configured by the environment.
import { buildServer, loadConfig } from './app';

const config = loadConfig(process.env);
const app = await buildServer(config);
const address = await app.listen({ port: config.port, host: config.host });
app.log.info(`岚舟 AI server listening on ${address} (data in ${config.dataDir})`);

let closing = false;
const stop = async (signal: string) => {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'close failed');
    process.exit(1);
  }
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
