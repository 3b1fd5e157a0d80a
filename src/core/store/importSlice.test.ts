import { beforeEach, expect, it } from 'vitest';
import { createAppStore } from './index';

beforeEach(() => localStorage.clear());

const payload = { messages: [{ sender: '张三', content: '在吗' }], source: 'text' as const };

it('keeps the imported chat and its corrections across a reload until a persona is made', () => {
  localStorage.setItem('oru_draft', JSON.stringify({ text: '张三 2024/01/15 10:30\n在吗', tab: 'text' }));
  const first = createAppStore();
  first.getState().setImportPayload(payload);
  first.getState().setImportEdits({ renames: { 张三: '老张' }, dropped: [], keepNotices: false });

  const reloaded = createAppStore();
  expect(reloaded.getState().importPayload).toEqual({ ...payload, edits: { renames: { 张三: '老张' }, dropped: [], keepNotices: false } });

  reloaded.getState().completeImport();
  expect(reloaded.getState().importPayload).toBeUndefined();
  expect(createAppStore().getState().importPayload).toBeUndefined();
  expect(localStorage.getItem('oru_draft')).toBeNull();
});

it.each([
  ['not JSON', '{'],
  ['no messages', JSON.stringify({ messages: [], source: 'text' })],
  ['a message without text', JSON.stringify({ messages: [{ sender: '张三' }], source: 'text' })],
  ['an unknown source', JSON.stringify({ messages: [{ sender: '张三', content: '在' }], source: 'mail' })],
])('ignores a stored chat that is %s', (_name, stored) => {
  localStorage.setItem('oru_import', stored);
  expect(createAppStore().getState().importPayload).toBeUndefined();
});
