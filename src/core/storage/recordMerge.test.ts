import { describe, expect, it } from 'vitest';
import { StorageKey } from '../records';
import { mergeRecord } from './recordMerge';

const j = (v: unknown) => JSON.stringify(v);

describe('a record another tab wrote since this tab read it', () => {
  it.each<[string, string, string | null, string | null, string | null, unknown]>([
    ['the other tab removed a draft this tab left alone', StorageKey.DRAFTS, j({ a: '1', b: '2' }), j({ a: '1' }), j({ a: '1', b: '2', c: '3' }), { a: '1', c: '3' }],
    ['both edited the same draft: this write is the later one', StorageKey.DRAFTS, j({ a: '1' }), j({ a: '那边' }), j({ a: '这边' }), { a: '这边' }],
    ['the other tab cleared the record, this tab added to it', StorageKey.DRAFTS, j({ a: '1' }), null, j({ a: '1', b: '2' }), { b: '2' }],
    ['this tab removes the whole record (a sign-out): it goes', StorageKey.PERSONAS, j([{ id: 'a' }]), j([{ id: 'a' }, { id: 'b' }]), null, null],
    ['the chat being imported is one thing: never mixed field by field', StorageKey.IMPORT, j({ source: 'text', messages: [1] }), j({ source: 'screenshot', messages: [2] }), j({ source: 'text', messages: [3] }), { source: 'text', messages: [3] }],
    ['a stored list that is not one of records with ids stays under the later write', StorageKey.PERSONAS, j([]), j(['坏的']), j([{ id: 'a' }]), [{ id: 'a' }]],
  ])('%s', (_name, key, base, stored, ours, want) => {
    const out = mergeRecord(key, base, stored, ours);
    expect(out === null ? null : JSON.parse(out)).toEqual(want);
  });
});
