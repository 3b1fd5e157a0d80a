// The console's CSV files: one header and row builder per list, written by the app's one CSV
// writer with CR LF lines and saved through the platform's file saving.
import type { AdminKey, AdminPersona, AdminUsageRecord, AdminUser } from '../../protocol';
import { CSV_MIME, csvDate, toCsv, type CsvValue } from '../core/csv';
import { adminDate } from './format';
import { downloadBlob } from '../platform/share';

export interface CsvTable {
  header: readonly string[];
  rows: CsvValue[][];
}

export const adminCsvText = ({ header, rows }: CsvTable): string => toCsv(header, rows, '\r\n');

/** "{word}-{UTC date}.csv" */
export const csvFileName = (word: string, now = Date.now()): string => `${word}-${csvDate(now)}.csv`;

export function downloadCsv(word: string, table: CsvTable): Promise<void> {
  return downloadBlob(adminCsvText(table), CSV_MIME, csvFileName(word));
}

export const usersCsv = (users: readonly AdminUser[]): CsvTable => ({
  header: ['邮箱', '注册时间', '智能体', 'Key', '会话', 'Token'],
  rows: users.map((u) => [u.email, adminDate(u.createdAt), u.personaCount, u.keyCount, u.conversationCount, u.totalTokens]),
});

export const personasCsv = (personas: readonly AdminPersona[]): CsvTable => ({
  header: ['名称', '归属用户', '来源', '消息数', '创建时间'],
  rows: personas.map((p) => [p.name, p.userEmail, p.source, p.messageCount, adminDate(p.createdAt)]),
});

export const keysCsv = (keys: readonly AdminKey[]): CsvTable => ({
  header: ['Label', 'Key(脱敏)', '归属用户', '默认', '状态', '添加时间'],
  rows: keys.map((k) => [
    k.label,
    k.keyMasked,
    k.userEmail,
    k.isDefault ? '是' : '否',
    k.disabled ? '已禁用' : '启用',
    adminDate(k.addedAt),
  ]),
});

export const usageCsv = (records: readonly AdminUsageRecord[]): CsvTable => ({
  header: ['时间', '类型', '模型', 'Persona', 'Key', 'Prompt', 'Completion', 'Total'],
  rows: records.map((r) => [
    adminDate(r.ts, 'second'),
    r.type,
    r.model,
    r.personaName || '',
    r.keyLabel || '',
    r.promptTokens,
    r.completionTokens,
    r.totalTokens,
  ]),
});
