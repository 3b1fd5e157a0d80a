// The database behind Kysely: one SQLite file in the data folder by default, PostgreSQL (the
// `pg` driver) when a DATABASE_URL is given, so several processes can share one store.
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { migrateToLatest } from './migrations';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export const DB_FILE = 'lanzhou.sqlite';

/**
 * Kysely prepares every query afresh; the service sends the same few hundred SQL texts over
 * and over, so prepared statements are kept (bounded) and reused.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = sqlite.prepare(sql);
        if (cache.size >= 500) cache.delete(cache.keys().next().value as string);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

export function isPostgresUrl(url: string | undefined): url is string {
  return Boolean(url && /^postgres(ql)?:\/\//i.test(url));
}

export function engineOf(db: Kysely<unknown>): Engine {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

/** Times, counts and versions are bigint/numeric in PostgreSQL; the service reads them as numbers (ms times stay far below 2^53). */
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * Transactions take the write lock when they begin. Several server processes may share the
 * file; a deferred transaction that read first could not take the lock later (SQLite answers
 * "busy" at once, without waiting), where an immediate one waits its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * The database and its write-ahead files hold password hashes and sealed keys: only this account
 * may read them, whatever the folder's mode. SQLite gives the -wal and -shm files the mode of the
 * database file, so that is made 0600 before SQLite first opens it; files found looser (from an
 * older version, or a restore) are closed up.
 */
function privateFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
    } catch {
      // not there (yet)
    }
  }
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') privateFiles(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
}

export function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: poolSize, connectionTimeoutMillis: 10_000 });
  // An idle client whose server went away must not take the process down; the next query reports it.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens (and migrates) the store: PostgreSQL for a postgres:// URL, else the SQLite file in `dataDir`. */
export async function openDatabase(dataDir: string, databaseUrl?: string, poolSize?: number): Promise<Db> {
  const db = isPostgresUrl(databaseUrl) ? openPostgres(databaseUrl, poolSize) : openSqlite(join(dataDir, DB_FILE));
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>);
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw err;
  }
  return db;
}

/** For health answers: a trivial round trip. */
export async function databaseReachable(db: Db): Promise<boolean> {
  try {
    await db.selectFrom('settings').select('key').limit(1).execute();
    return true;
  } catch {
    return false;
  }
}
