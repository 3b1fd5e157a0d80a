// The server configuration the benchmarks start from: loopback, a fresh data folder, the simulator.
import type { ServerConfig } from '../../server/config';

export function benchConfig(dataDir: string, providerBaseUrl: string): ServerConfig {
  return { port: 0, host: '127.0.0.1', dataDir, providerBaseUrl, adminEmails: [], freeQuotaCents: 20, appSecret: 'bench-secret-0123456789abcdef', logger: false };
}
