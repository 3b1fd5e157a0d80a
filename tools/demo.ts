// Offline demo: the provider simulator on loopback stands in for DeepSeek, and the
// server serves the built app with a free trial key so new accounts can chat at once.
import { startProviderSimulator } from './provider-sim';
import { buildServer, loadConfig } from '../server/app';

const sim = await startProviderSimulator({ port: Number(process.env.SIM_PORT ?? 8790) });
const config = {
  ...loadConfig(process.env),
  providerBaseUrl: sim.url,
  freeTrialKey: process.env.FREE_TRIAL_KEY ?? 'sk-offline-demo',
};
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
console.log(`岚舟 AI demo: http://localhost:${config.port} (provider simulator at ${sim.url})`);

const stop = async () => {
  await app.close();
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
