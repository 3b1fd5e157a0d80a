import { defineConfig } from 'vitest/config';
import pg from 'pg';
import { jsxThroughPreact, reactAsPreact, reactUsers } from './tools/build/preact';

/**
 * The server suite runs a second time on PostgreSQL (`server-pg`) when the server named by
 * TEST_DATABASE_URL answers; otherwise that half is skipped with one line, or fails the run when
 * TEST_DATABASE_REQUIRED=1 (CI, where a skip would hide a broken engine).
 */
async function postgresHalf(): Promise<boolean> {
  if (!process.argv.some((a) => a.includes('server-pg'))) return false;
  // Each project loads this file again; probe and say it once.
  const known = process.env.LANZHOU_PG_HALF;
  if (known) return known === 'on';
  const url = process.env.TEST_DATABASE_URL || 'postgres://postgres@127.0.0.1:5432/postgres';
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  let why: string | undefined;
  try {
    await client.connect();
    await client.query('select 1');
  } catch (err) {
    why = (err as Error).message || String(err);
  } finally {
    await client.end().catch(() => undefined);
  }
  process.env.LANZHOU_PG_HALF = why ? 'off' : 'on';
  if (!why) return true;
  const shown = url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@');
  const line = `PostgreSQL half of the server suite SKIPPED: no server at ${shown} (${why}); set TEST_DATABASE_URL, see README`;
  if (process.env.TEST_DATABASE_REQUIRED === '1') throw new Error(line);
  console.warn(`\n${line}\n`);
  return false;
}

const SERVER_TESTS = ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.test.ts'];
const withPostgres = await postgresHalf();

export default defineConfig({
  oxc: jsxThroughPreact,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: SERVER_TESTS,
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server-pg',
          environment: 'node',
          // The engine only matters where a database is opened.
          include: withPostgres ? ['server/**/*.test.ts'] : [],
          env: { LANZHOU_TEST_ENGINE: 'postgres' },
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        // Testing Library's ES build, which vitest can run through the React table (its CommonJS
        // build would require React itself).
        resolve: { mainFields: ['module', 'main'], conditions: ['module', 'import', 'development'] },
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test-setup.ts'],
          alias: reactAsPreact,
          server: { deps: { inline: reactUsers } },
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          globalSetup: ['e2e/global-setup.ts'],
          maxWorkers: 4,
        },
      },
    ],
  },
});
