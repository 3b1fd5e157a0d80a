// The backup file of all personas and conversations: building it, reading one back, and putting
// its contents on the device so that a refused write leaves the device as it was.
import type { Conversation, Persona } from '../core/records';
import { isBuiltinPersona, isPlainObject, replaceConversationsAndPersonas } from '../core/storage';
import { describeJsonProblem, findJsonProblem } from '../core/jsonSyntax';

export const BACKUP_VERSION = 3;
export const BACKUP_MIME = 'application/json';

export interface BackupFile {
  version: number;
  exportedAt: number;
  personas: Persona[];
  conversations: Record<string, Conversation>;
}

/** What the device keeps only for itself (what it has not sent yet) stays out of the file. */
function asExported(c: Conversation): Conversation {
  const { unsent: _u, ...rest } = c;
  return rest;
}

export function buildBackup(personas: readonly Persona[], conversations: Record<string, Conversation>, now: number): BackupFile {
  const copies: Record<string, Conversation> = {};
  for (const [id, c] of Object.entries(conversations)) copies[id] = asExported(c);
  return { version: BACKUP_VERSION, exportedAt: now, personas: [...personas], conversations: copies };
}

export const serializeBackup = (backup: BackupFile) => JSON.stringify(backup, null, 2);

export const backupFileName = (now: number) => `velmora-backup-${new Date(now).toISOString().slice(0, 10)}.json`;

/** A backup that cannot be used; its message is shown after "导入失败:". */
export class BackupError extends Error {}

export interface ParsedBackup {
  /** Entries of the file's `personas` array and `conversations` map, as reported to the user. */
  fileCounts: { personas: number; conversations: number };
  /** The personas to store: built-in ones left out (the app supplies them), repeats of an id dropped. */
  personas: Persona[];
  conversations: Record<string, Conversation>;
}

function checkPersona(value: unknown, index: number): Persona {
  if (!isPlainObject(value) || typeof value.id !== 'string' || value.id === '' || typeof value.name !== 'string') {
    throw new BackupError(`第 ${index + 1} 个智能体缺少 id 或名称`);
  }
  if (value.profile !== undefined && !isPlainObject(value.profile)) throw new BackupError(`智能体「${value.name}」的资料格式不正确`);
  return value as unknown as Persona;
}

function checkConversation(id: string, value: unknown): Conversation {
  if (!isPlainObject(value) || !Array.isArray(value.messages)) throw new BackupError(`会话「${id}」缺少消息列表`);
  for (const m of value.messages) {
    if (!isPlainObject(m) || typeof m.content !== 'string' || typeof m.role !== 'string') {
      throw new BackupError(`会话「${id}」中有无法读取的消息`);
    }
  }
  return value as unknown as Conversation;
}

/** Why the file cannot be read and where: the parser's own words are English and say little. */
function brokenFileMessage(text: string): string {
  const problem = findJsonProblem(text);
  if (!problem) return '文件无法读取';
  if (problem.fault === 'empty') return '文件是空的,不是备份文件';
  // Not JSON from the start: another kind of file was picked.
  if (problem.fault === 'unexpected' && problem.line === 1 && problem.column === 1) {
    return `文件不是 JSON 格式${problem.found ? `(开头是「${problem.found}」)` : ''},请选择「导出全部数据」得到的备份文件`;
  }
  return `备份文件已损坏,${describeJsonProblem(problem)}。请换一份完整的备份文件重试`;
}

/** Reads and checks the whole file before anything on the device is touched. */
export function parseBackup(text: string): ParsedBackup {
  let data: unknown;
  // Some editors save a byte-order mark in front; it is no part of the data.
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  try {
    data = JSON.parse(body);
  } catch {
    throw new BackupError(brokenFileMessage(body));
  }
  const personasIn = isPlainObject(data) && Array.isArray(data.personas) ? data.personas : undefined;
  const conversationsIn = isPlainObject(data) && isPlainObject(data.conversations) ? data.conversations : undefined;
  // Read literally, such a file would replace everything by nothing.
  if (!personasIn && !conversationsIn) throw new BackupError('文件中没有智能体或会话数据,不是备份文件');

  const personas: Persona[] = [];
  const seen = new Set<string>();
  (personasIn ?? []).forEach((value, i) => {
    const persona = checkPersona(value, i);
    if (isBuiltinPersona(persona.id) || seen.has(persona.id)) return;
    seen.add(persona.id);
    personas.push(persona);
  });
  const conversations: Record<string, Conversation> = {};
  for (const [id, value] of Object.entries(conversationsIn ?? {})) conversations[id] = asExported(checkConversation(id, value));
  return {
    fileCounts: { personas: personasIn?.length ?? 0, conversations: Object.keys(conversationsIn ?? {}).length },
    personas,
    conversations,
  };
}

const FULL_STORE = '设备存储空间不足,原有数据未改变';

/**
 * Puts the backup's personas and conversations in place of the device's: both or neither, and a
 * refused write leaves the device as it was.
 */
export async function replaceDeviceData(backup: ParsedBackup): Promise<void> {
  if (!(await replaceConversationsAndPersonas(backup.conversations, backup.personas))) throw new BackupError(FULL_STORE);
}
