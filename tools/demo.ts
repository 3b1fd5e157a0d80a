// Offline demo: the provider simulator on loopback stands in for DeepSeek, and the
// server serves the built app with a free trial key so new accounts can chat at once.
// Without SMTP_URL, mail goes to a sink on loopback and each code is printed here.
import { startProviderSimulator } from './provider-sim';
import { startMailSink } from './mail-sink';
import { buildServer, loadConfig } from '../server/app';

const sim = await startProviderSimulator({ port: Number(process.env.SIM_PORT ?? 8790) });
const env = loadConfig(process.env);
const sink = env.smtpUrl
  ? undefined
  : await startMailSink({ onMail: (m) => console.log(`邮件 → ${m.to.join(', ')}:${m.subject} ${/\b\d{6}\b/.exec(m.text)?.[0] ?? ''}`) });
const config = {
  ...env,
  providerBaseUrl: sim.url,
  freeTrialKey: process.env.FREE_TRIAL_KEY ?? 'sk-offline-demo',
  smtpUrl: env.smtpUrl ?? sink?.url,
};
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
console.log(`岚舟 AI demo: http://localhost:${config.port} (provider simulator at ${sim.url})`);

const stop = async () => {
  await app.close();
  await sim.close();
  await sink?.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
