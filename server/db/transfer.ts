// Operator tools on the stored data: an online backup of the SQLite file, and a copy of a SQLite
// database into an empty PostgreSQL one (the move from one machine to several).
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { DB_FILE, openDatabase, openSqlite } from './index';
import { migrateToLatest } from './migrations';

export function backupName(now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `lanzhou-${stamp}.sqlite`;
}

/**
 * A consistent copy of the SQLite database while the server keeps writing: `VACUUM INTO` copies
 * one snapshot in one statement (SQLite's page-by-page online backup starts over whenever
 * another connection writes, and under steady writes never finished). The copy holds sealed keys
 * and password hashes, so it is created for this account only before its first byte is written.
 */
export async function backupSqlite(dataDir: string, destination = join(dataDir, 'backups', backupName())): Promise<string> {
  await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
  const db = new SQLite(join(dataDir, DB_FILE), { fileMustExist: true });
  let created = false;
  try {
    db.pragma('busy_timeout = 5000');
    // VACUUM INTO takes an empty file as it finds it, so the mode set here is the copy's.
    try {
      await (await open(destination, 'wx', 0o600)).close();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`目标文件已存在:${destination}`, { cause: err });
      throw err;
    }
    created = true;
    db.prepare('VACUUM INTO ?').run(destination);
  } catch (err) {
    // A copy that did not finish is no backup: nothing half-written stays behind.
    if (created) await rm(destination, { force: true });
    throw err;
  } finally {
    db.close();
  }
  return destination;
}

/** Tables in an order that inserts every referenced row before the rows that reference it. */
function copyOrder(src: SQLite.Database): string[] {
  const tables = (src.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`).all() as { name: string }[]).map((t) => t.name);
  const parents = new Map(tables.map((t) => [t, (src.prepare(`SELECT "table" AS t FROM pragma_foreign_key_list(?)`).all(t) as { t: string }[]).map((r) => r.t).filter((p) => p !== t)]));
  const ordered: string[] = [];
  const visit = (t: string, seen: Set<string>) => {
    if (ordered.includes(t) || seen.has(t)) return;
    seen.add(t);
    for (const p of parents.get(t) ?? []) visit(p, seen);
    ordered.push(t);
  };
  for (const t of tables) visit(t, new Set());
  return ordered;
}

/** PostgreSQL takes at most 65535 bound values per statement. */
const MAX_PARAMS = 60_000;

export interface CopyReport {
  /** Rows copied per table. */
  rows: Record<string, number>;
  /** Per table, the texts whose U+0000 became U+FFFD (PostgreSQL text cannot hold it; SQLite took it from older versions). */
  replacedNul: Record<string, number>;
}

const NUL = /\u0000/g;

/**
 * Copies every row of the SQLite file into the PostgreSQL database at `url`, which must hold no
 * accounts yet; both are brought to the same schema first. One transaction on each side: a failed
 * copy leaves the target as empty as it was.
 */
export async function copySqliteToPostgres(file: string, url: string): Promise<CopyReport> {
  // The source at the latest schema, so both sides have the same columns.
  const migrated = openSqlite(file);
  try {
    await migrateToLatest(migrated as unknown as Kysely<unknown>);
  } finally {
    await migrated.destroy();
  }
  const src = new SQLite(file, { readonly: true, fileMustExist: true });
  const target = (await openDatabase('', url)) as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const copied: Record<string, number> = {};
  const replacedNul: Record<string, number> = {};
  try {
    const held = await target.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    if (Number(held.n) > 0) throw new Error(`目标数据库已有 ${held.n} 个账号;只能复制到新建的空数据库`);
    src.exec('BEGIN');
    const tables = copyOrder(src);
    await target.transaction().execute(async (tx) => {
      for (const table of tables) {
        const columns = (src.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).length;
        const batchSize = Math.max(1, Math.floor(MAX_PARAMS / Math.max(1, columns)));
        let batch: Record<string, unknown>[] = [];
        copied[table] = 0;
        const flush = async () => {
          if (!batch.length) return;
          await tx.insertInto(table).values(batch).execute();
          copied[table] += batch.length;
          batch = [];
        };
        for (const row of src.prepare(`SELECT * FROM "${table}"`).iterate() as Iterable<Record<string, unknown>>) {
          for (const [column, value] of Object.entries(row)) {
            if (typeof value === 'string' && value.includes('\u0000')) {
              row[column] = value.replace(NUL, '\ufffd');
              replacedNul[table] = (replacedNul[table] ?? 0) + 1;
            }
          }
          batch.push(row);
          if (batch.length >= batchSize) await flush();
        }
        await flush();
        const there = await tx.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        if (Number(there.n) !== copied[table]) throw new Error(`表 ${table} 复制后行数不符:${copied[table]} → ${there.n}`);
      }
    });
    src.exec('COMMIT');
    return { rows: copied, replacedNul };
  } finally {
    if (src.inTransaction) src.exec('ROLLBACK');
    src.close();
    await target.destroy();
  }
}
