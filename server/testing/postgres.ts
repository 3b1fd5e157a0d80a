// Test support for the PostgreSQL half of the server suite: a fresh database per stack on the
// server named by TEST_DATABASE_URL, dropped again afterwards.
import pg from 'pg';

/** Set by the `server-pg` test project; every test stack then runs on PostgreSQL. */
export function testOnPostgres(): boolean {
  return process.env.LANZHOU_TEST_ENGINE === 'postgres';
}

/** The same default as vitest.config.ts, which probes it. */
export const DEFAULT_TEST_DATABASE_URL = 'postgres://postgres@127.0.0.1:5432/postgres';

export function testServerUrl(): string {
  return process.env.TEST_DATABASE_URL || DEFAULT_TEST_DATABASE_URL;
}

let seq = 0;

async function onServer<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testServerUrl() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createScratchDatabase(): Promise<ScratchDatabase> {
  const name = `lanzhou_t_${process.pid}_${Date.now().toString(36)}_${++seq}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(testServerUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** Runs one statement with `?` placeholders (the SQLite spelling the tests use); answers its rows. */
export async function runOnPostgres(url: string, statement: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  let n = 0;
  const text = statement.replace(/\?/g, () => `$${++n}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, params)).rows;
  } finally {
    await client.end();
  }
}

/** Every row of every table as text, to look for plaintext secrets. */
export async function dumpPostgres(url: string): Promise<Buffer> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ t: string }>(`SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public'`);
    const parts: string[] = [];
    for (const { t } of tables.rows) {
      const rows = await client.query<{ r: string }>(`SELECT x::text AS r FROM "${t}" x`);
      for (const { r } of rows.rows) parts.push(r);
    }
    return Buffer.from(parts.join('\n'));
  } finally {
    await client.end();
  }
}
