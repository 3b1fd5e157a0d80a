import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from './index';
import { createFakePlatform } from './fake';
import { downloadBlob } from './share';

const fs = vi.hoisted(() => ({ writes: [] as { path: string; data: string; directory: string }[] }));
const share = vi.hoisted(() => ({ can: true, shared: [] as unknown[], fail: undefined as Error | undefined }));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Documents: 'DOCUMENTS' },
  Filesystem: {
    writeFile: vi.fn(async (opts: { path: string; data: string; directory: string }) => {
      fs.writes.push(opts);
      return { uri: `file:///${opts.directory}/${opts.path}` };
    }),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    canShare: vi.fn(async () => ({ value: share.can })),
    share: vi.fn(async (opts: unknown) => {
      if (share.fail) throw share.fail;
      share.shared.push(opts);
    }),
  },
}));

beforeEach(() => {
  setPlatform(createFakePlatform({ name: 'android' }));
  fs.writes.length = 0;
  share.shared.length = 0;
  share.can = true;
  share.fail = undefined;
});
afterEach(() => setPlatform(undefined));

describe('downloadBlob in the phone app', () => {
  it('hands the named file to the share sheet, its bytes intact', async () => {
    await downloadBlob('\uFEFF时间,类型', 'text/csv;charset=utf-8', 'usage-2026-12-24.csv');
    expect(fs.writes).toEqual([{ path: 'usage-2026-12-24.csv', data: expect.any(String), directory: 'CACHE', recursive: true }]);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(Uint8Array.from(atob(fs.writes[0].data), (c) => c.charCodeAt(0)))).toBe('\uFEFF时间,类型');
    expect(share.shared).toEqual([expect.objectContaining({ files: ['file:///CACHE/usage-2026-12-24.csv'] })]);
  });

  it('takes a dismissed sheet as the user\'s choice, and a real failure as one', async () => {
    share.fail = new Error('Share canceled');
    await expect(downloadBlob('x', 'application/json', 'a.json')).resolves.toBeUndefined();
    share.fail = new Error('No Activity found');
    await expect(downloadBlob('x', 'application/json', 'a.json')).rejects.toThrow('No Activity found');
  });

  it('writes to Documents where no share sheet exists', async () => {
    share.can = false;
    await downloadBlob('x', 'application/json', 'velmora-backup-2026-12-24.json');
    expect(fs.writes.map((w) => w.directory)).toEqual(['DOCUMENTS']);
  });
});
