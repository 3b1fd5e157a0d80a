// `npm run db:copy -- [SQLITE_FILE]`: copies a SQLite database (default DATA_DIR/lanzhou.sqlite,
// better a fresh `npm run backup`) into the empty PostgreSQL database named by DATABASE_URL.
import { join } from 'node:path';
import { DEFAULTS } from '../../server/config';
import { DB_FILE, isPostgresUrl } from '../../server/db';
import { copySqliteToPostgres } from '../../server/db/transfer';

const url = process.env.DATABASE_URL;
if (!isPostgresUrl(url)) {
  console.error('请用 DATABASE_URL=postgres://… 指明目标 PostgreSQL 数据库');
  process.exit(1);
}
const file = process.argv[2] ?? join(process.env.DATA_DIR?.trim() || DEFAULTS.dataDir, DB_FILE);
try {
  const { rows: copied, replacedNul } = await copySqliteToPostgres(file, url);
  for (const [table, rows] of Object.entries(copied)) console.log(`${table.padEnd(20)} ${rows}`);
  for (const [table, texts] of Object.entries(replacedNul)) console.log(`${table}: ${texts} 处文字含空字符(U+0000),PostgreSQL 不能保存,已换成 U+FFFD`);
  console.log(`复制完成: ${file} → PostgreSQL`);
} catch (err) {
  console.error(`复制失败: ${(err as Error).message}`);
  process.exit(1);
}
