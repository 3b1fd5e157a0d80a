// Runs the provider simulator alone: `npm run sim` (PORT, default 8790).
import { startProviderSimulator } from './index';

const sim = await startProviderSimulator({ port: Number(process.env.PORT ?? 8790), host: process.env.HOST ?? '127.0.0.1' });
console.log(`provider simulator at ${sim.url}`);
const stop = () => void sim.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
