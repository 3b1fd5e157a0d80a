import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Persona } from '../core/records';
import { BUILTIN_PERSONA_ID } from '../core/records';
import { STORAGE_QUOTA_EVENT, getConversationCache, loadVisiblePersonas, replaceAllConversations } from '../core/storage';
import { backupFileName, buildBackup, parseBackup, replaceDeviceData, serializeBackup } from './backup';

const persona = (id: string, name = `人设${id}`): Persona =>
  ({ id, name, createdAt: 1, source: 'text', messageCount: 3, systemPrompt: '你是', profile: { identity: '朋友' } }) as unknown as Persona;
const conversation = (personaId: string, text = '在吗'): Conversation => ({
  personaId,
  messages: [{ role: 'user', content: text, ts: 1 }],
  updatedAt: 2,
});

beforeEach(() => replaceAllConversations({}));
afterEach(() => vi.restoreAllMocks());

describe('backup file', () => {
  it('is version 3 with two-space JSON and the UTC date in its name', () => {
    const text = serializeBackup(buildBackup([persona('a')], { a: conversation('a') }, 1700000000000));
    expect(text.startsWith('{\n  "version": 3,\n  "exportedAt": 1700000000000,\n  "personas": [\n    {')).toBe(true);
    expect(backupFileName(Date.UTC(2026, 0, 5, 23, 59))).toBe('velmora-backup-2026-01-05.json');
  });

  it('counts the file entries but stores neither built-in nor repeated personas', () => {
    const builtin = { ...persona(BUILTIN_PERSONA_ID), name: '言小北' };
    const parsed = parseBackup(
      JSON.stringify({ personas: [persona('a'), builtin], conversations: { a: conversation('a'), b: conversation('b'), c: conversation('c') } }),
    );
    expect(parsed.fileCounts).toEqual({ personas: 2, conversations: 3 });
    expect(parsed.personas.map((p) => p.id)).toEqual(['a']);
    expect(parseBackup(JSON.stringify({ personas: [persona('x'), persona('x', '又一个')] })).personas).toHaveLength(1);
  });

  it.each([
    ['an empty file', '', /^文件是空的,不是备份文件$/],
    ['a web page saved as .json', '<!DOCTYPE html><html>', /^文件不是 JSON 格式\(开头是「<」\),请选择「导出全部数据」得到的备份文件$/],
    ['JSON that is no backup', '{"name":"package","version":"1.0.0"}', /不是备份文件/],
    ['a JSON array', '[1,2,3]', /不是备份文件/],
    ['personas not a list, conversations not a map', '{"personas":{},"conversations":[]}', /不是备份文件/],
    ['a persona without an id', '{"personas":[{"name":"甲"}]}', /第 1 个智能体缺少 id 或名称/],
    ['a conversation without messages', '{"conversations":{"a":{"personaId":"a"}}}', /会话「a」缺少消息列表/],
    ['a message that is no object', '{"conversations":{"a":{"messages":[null]}}}', /会话「a」中有无法读取的消息/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseBackup(text)).toThrow(message);
  });
});

// Backups as they come back broken: cut off by a download, edited by hand, saved over.
describe('a broken backup file says in Chinese where it is broken', () => {
  const good = JSON.stringify({ version: 3, exportedAt: 1, personas: [persona('a')], conversations: { a: conversation('a') } }, null, 2);
  const lines = good.split('\n');
  const at = (line: number, text: string) => lines.findIndex((l, i) => i >= line - 1 && l.includes(text)) + 1;

  it.each([
    ['cut off mid-way', good.slice(0, good.indexOf('"messages"') + 5), (() => { const cut = good.slice(0, good.indexOf('"messages"') + 5).split('\n'); return `第 ${cut.length} 行第 ${cut.at(-1)!.length + 1} 列,内容在这里突然结束,文件不完整(可能没有下载或保存完)`; })()],
    ['a comma left after the last entry', good.replace('"conversations": {', '"conversations": {,'), `第 ${at(1, '"conversations"')} 行第 ${lines[at(1, '"conversations"') - 1].indexOf('{') + 2} 列,出现了不该在这里的「,」`],
    ['a line break typed inside a name', good.replace('"name": "人设a"', '"name": "阿\n杰"'), `第 ${at(1, '"name"')} 行第 ${lines[at(1, '"name"') - 1].indexOf('"人设a"') + 3} 列,一段文字缺少结尾的引号`],
    ['a second backup pasted after the first', `${good}\n${good}`, `第 ${lines.length + 1} 行第 1 列,数据结束后还有多余的内容「{」`],
  ])('%s', (_name, text, where) => {
    expect(() => parseBackup(text)).toThrow(`备份文件已损坏,${where}。请换一份完整的备份文件重试`);
  });

  it('reads a backup saved with a byte-order mark', () => {
    expect(parseBackup(`\ufeff${good}`).personas.map((p) => p.id)).toEqual(['a']);
  });
});

describe('replaceDeviceData', () => {
  const seedDevice = () => {
    localStorage.setItem('oru_personas', JSON.stringify([persona('old')]));
    replaceAllConversations({ old: conversation('old', '旧的') });
  };
  const deviceState = () => ({
    personas: localStorage.getItem('oru_personas'),
    conversations: localStorage.getItem('oru_conversations'),
    cache: JSON.stringify(getConversationCache()),
  });

  it('replaces personas and conversations, merging nothing', async () => {
    seedDevice();
    await replaceDeviceData(parseBackup(JSON.stringify({ personas: [persona('new')], conversations: { new: conversation('new') } })));
    expect(loadVisiblePersonas().map((p) => p.id)).toEqual(['new', BUILTIN_PERSONA_ID]);
    expect(Object.keys(getConversationCache())).toEqual(['new']);
    expect(Object.keys(JSON.parse(localStorage.getItem('oru_conversations')!))).toEqual(['new']);
  });

  it.each(['oru_conversations', 'oru_personas'])('leaves the device as it was when the store refuses %s', async (refusedKey) => {
    seedDevice();
    const before = deviceState();
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === refusedKey && value.includes('"new"')) throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backup = parseBackup(JSON.stringify({ personas: [persona('new')], conversations: { new: conversation('new') } }));
    const fullNotice = vi.fn();
    window.addEventListener(STORAGE_QUOTA_EVENT, fullNotice);
    await expect(replaceDeviceData(backup)).rejects.toThrow('设备存储空间不足,原有数据未改变');
    window.removeEventListener(STORAGE_QUOTA_EVENT, fullNotice);
    expect(deviceState()).toEqual(before);
    // Nothing was lost, so the app's "storage full, data not saved" notice stays away.
    expect(fullNotice).not.toHaveBeenCalled();
  });
});
