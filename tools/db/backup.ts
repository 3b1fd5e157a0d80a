// `npm run backup [-- FILE]`: a consistent copy of the SQLite database, safe while the server runs.
import { backupSqlite } from '../../server/db/transfer';
import { DEFAULTS } from '../../server/config';

if (process.env.DATABASE_URL) {
  console.error('DATABASE_URL 已设置:PostgreSQL 请用 pg_dump 备份;本命令只备份 SQLite 文件');
  process.exit(1);
}
const dataDir = process.env.DATA_DIR?.trim() || DEFAULTS.dataDir;
try {
  const file = await backupSqlite(dataDir, process.argv[2]);
  console.log(`备份完成: ${file}`);
} catch (err) {
  console.error(`备份失败: ${(err as Error).message}`);
  process.exit(1);
}
