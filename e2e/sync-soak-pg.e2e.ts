// The synchronisation soak on PostgreSQL (the store for scale-out), on the server named by
// TEST_DATABASE_URL; see ./soak.ts. Without one it says so and skips, unless
// TEST_DATABASE_REQUIRED=1 (CI), where a skip would hide a broken engine.
import pg from 'pg';
import { describe, it } from 'vitest';
import { testServerUrl } from '../server/testing/postgres';
import { runSoak, soakSeed } from './soak';

const TURNS = Number(process.env.SOAK_TURNS ?? 200);

async function reachable(): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: testServerUrl(), connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('select 1');
    return undefined;
  } catch (error) {
    return (error as Error).message || String(error);
  } finally {
    await client.end().catch(() => undefined);
  }
}

const missing = await reachable();
if (missing && process.env.TEST_DATABASE_REQUIRED === '1') throw new Error(`PostgreSQL soak: no server at TEST_DATABASE_URL (${missing})`);
if (missing) console.warn(`PostgreSQL soak SKIPPED: no server at TEST_DATABASE_URL (${missing})`);

describe('synchronisation soak on PostgreSQL', () => {
  it.skipIf(!!missing)(`3 devices with clocks apart, ${TURNS} turns on PostgreSQL: nothing lost, doubled, misordered or unanswered`, () => runSoak('postgres', TURNS, soakSeed(2)), 20 * 60_000);
});
